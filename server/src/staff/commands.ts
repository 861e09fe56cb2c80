/*
 * Console user management from the operator's command line. Each command takes its positional
 * words, checks them before any database work, and hands over to a function in ./staff, which does
 * the writing and the audit record under ctx.actor. A refused result or a bad word becomes a
 * UsageError, so the success lines print only after the change has been made.
 */
import { STAFF_ROLES } from '@kestrova/contract';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { addStaff, disableStaff, isStaffRole, listStaff, LOGIN_PATTERN, resetStaff } from './staff';

function loginArgument(login: string | undefined): string {
  // Covers a word left out as well as a malformed one: "a" is too short, "a1" passes, "1a" fails
  // on its first character.
  if (!login || !LOGIN_PATTERN.test(login)) throw new UsageError('login must be 2 to 32 letters, digits, ".", "-" or "_", starting with a letter');
  return login;
}

export const staffCommands: OperatorCommand[] = [
  {
    words: ['staff', 'add'],
    args: '<login> <role>',
    summary: `add a console user (roles: ${STAFF_ROLES.join(', ')}); prints the one-time password alone on the last line`,
    async run(ctx, [loginText, role], print) {
      const login = loginArgument(loginText);
      if (!role || !isStaffRole(role)) throw new UsageError(`role must be one of ${STAFF_ROLES.join(', ')}`);
      const result = await addStaff(ctx, ctx.actor, login, role);
      // 'taken' is the only refusal addStaff gives; it comes from the unique login in the
      // database, so two adds at once cannot both succeed.
      if (!result.ok) throw new UsageError(`login ${login} is taken (see: staff list)`);
      print(`${login} added as ${role}; the one-time password, to be replaced at the first sign-in:`);
      // Only the hash is stored, so this is the one chance to read the password; keep it the last
      // print, with nothing else on its line.
      print(result.value);
    },
  },
  {
    words: ['staff', 'list'],
    summary: 'show the console users: login, role, active or disabled, second factor, last change',
    async run(ctx, _args, print) {
      const rows = await listStaff(ctx);
      if (rows.length === 0) print('No staff.');
      for (const s of rows) {
        const password = s.password_temporary === 1 ? 'one-time password' : 'own password';
        const totp = s.totp_enrolled_at === null ? 'no second factor' : 'second factor enrolled';
        print(`${s.login}  ${s.role}  ${s.status}  ${password}  ${totp}  changed ${formatTime(s.updated_at, ctx.config.timeZone)}`);
      }
    },
  },
  {
    words: ['staff', 'disable'],
    args: '<login>',
    summary: 'stop a console user signing in; their sessions end at once',
    async run(ctx, [loginText], print) {
      const login = loginArgument(loginText);
      // Disabling someone already disabled succeeds too, and is audited again.
      const result = await disableStaff(ctx, ctx.actor, login);
      if (!result.ok) throw new UsageError(`no staff ${login}`);
      print(`${login} disabled; every session of theirs ended`);
    },
  },
  {
    words: ['staff', 'reset'],
    args: '<login> [--totp]',
    summary: 'give a console user a new one-time password (and with --totp a new second factor); their sessions end; prints the password alone on the last line',
    async run(ctx, [loginText, flag], print) {
      const login = loginArgument(loginText);
      // Past this check flag is either undefined or '--totp', which is why its truth alone decides
      // the wording below.
      if (flag !== undefined && flag !== '--totp') throw new UsageError(`unknown option "${flag}"`);
      const result = await resetStaff(ctx, ctx.actor, login, flag === '--totp');
      if (!result.ok) throw new UsageError(`no staff ${login}`);
      const again = result.value.wasDisabled ? ', active again' : '';
      print(`${login}: sessions ended${again}${flag ? ', second factor to be enrolled again' : ''}; the one-time password, to be replaced at the next sign-in:`);
      print(result.value.password);
    },
  },
];
