/*
 * Operator commands that list enterprise applications and approve or reject one. A decision first
 * resolves its argument to an application row, then hands that row to decideApplication, which
 * changes the status and notifies the passenger. Wrong input and decisions that can no longer be
 * made are thrown as UsageError, so a line is printed only after success.
 */
import { AUDIT_STATUS } from '@kestrova/contract';
import { findUserByMobile } from '../accounts/users';
import type { Db } from '../shared/db';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { currentApplication, findApplication, listApplications, type ApplicationRow } from './applications';
import { decideApplication } from './decision';

/**
 * Keyed by the stored audit_status; a status added to the contract needs an entry here, or it
 * prints as undefined.
 */
const STATUS_NAMES: Record<number, string> = { 1: '审核中', 2: '审核通过', 3: '审核失败' };
const STATUS_WORDS: Record<string, number> = { review: 1, approved: 2, rejected: 3 };

/** An application by its number, or the one in force of the passenger with this phone. */
async function applicationOf(db: Db, which: string | undefined): Promise<ApplicationRow> {
  if (which === undefined) throw new UsageError('an application number or a phone is needed');
  // Tested before the plain number, since a phone is all digits too: 13900000001 is looked up as a
  // phone, 7 as an application number.
  if (/^1\d{10}$/.test(which)) {
    const user = await findUserByMobile(db, which);
    // Only the newest application is reached by phone; an older one needs its number.
    const application = user && (await currentApplication(db, user.id));
    if (!application) throw new UsageError(`no application by ${which}`);
    return application;
  }
  if (!/^\d+$/.test(which)) throw new UsageError(`not an application number or phone: "${which}"`);
  const application = await findApplication(db, Number(which));
  if (!application) throw new UsageError(`no application ${which} (see: enterprise list)`);
  return application;
}

function reviewCommand(word: 'approve' | 'reject'): OperatorCommand {
  const decision = word === 'approve' ? AUDIT_STATUS.approved : AUDIT_STATUS.rejected;
  return {
    words: ['enterprise', word],
    args: word === 'approve' ? '<number|phone>' : '<number|phone> [reason]',
    summary: word === 'approve' ? 'approve an application under review: its user books without paying at once' : 'reject an application under review; the passenger may apply again',
    async run({ db, now, actor }, [which, ...reason], print) {
      const application = await applicationOf(db, which);
      // This check gives a precise message from the row just read; it does not settle a race, as
      // the status may change before the update.
      if (application.audit_status !== AUDIT_STATUS.underReview) {
        throw new UsageError(`application ${application.id} is ${STATUS_NAMES[application.audit_status]}, not under review`);
      }
      // The remaining words form one reason, so it needs no quoting; with none it is an empty
      // string.
      const why = reason.join(' ').trim();
      // False means another review decided the application after it was read above.
      if (!(await decideApplication(db, application, decision, why, now(), actor))) {
        throw new UsageError(`application ${application.id} is no longer under review`);
      }
      print(`application ${application.id} (${application.company}): ${STATUS_NAMES[decision]}`);
    },
  };
}

export const enterpriseCommands: OperatorCommand[] = [
  {
    words: ['enterprise', 'list'],
    args: '[review|approved|rejected]',
    summary: 'show enterprise applications, newest first',
    async run({ db, config }, [statusWord], print) {
      if (statusWord !== undefined && !(statusWord in STATUS_WORDS)) throw new UsageError('status must be review, approved or rejected');
      // Null asks for every status.
      const rows = await listApplications(db, statusWord === undefined ? null : STATUS_WORDS[statusWord]!);
      if (rows.length === 0) print('No applications.');
      for (const a of rows) {
        print(
          `${String(a.id).padStart(4)}  ${formatTime(a.created_at, config.timeZone)}  ${a.mobile}  ${STATUS_NAMES[a.audit_status]}  ` +
            `${a.company}  ${a.name} ${a.phone}  licence ${a.business_license}${a.reason ? `  reason: ${a.reason}` : ''}`,
        );
      }
    },
  },
  reviewCommand('approve'),
  reviewCommand('reject'),
];
