/*
 * Routes a typed command line to the operator command that owns it. The command lists of the
 * domains are joined into one table, the leading arguments are matched against it, and the chosen
 * command runs with the server context plus an actor. Lines go out through the print callback the
 * caller passes, and the result is an exit code, so a test can run the same commands as a shell.
 */
import { accountsCommands, invitationsCommands } from './accounts/commands';
import { cancellationCommands } from './accountCancellation';
import { bookingCommands } from './booking/commands';
import { paymentCommands } from './payment/commands';
import { feedbackCommands } from './feedback/commands';
import { fleetCommands } from './fleet/commands';
import { enterpriseCommands } from './enterprise/commands';
import { chatCommands } from './chat/commands';
import { messagesCommands } from './messages/commands';
import { noticesCommands } from './notices/commands';
import { ordersCommands } from './orders/commands';
import { releasesCommands } from './releases/commands';
import { settingsCommands } from './settings/commands';
import { staffCommands } from './staff/commands';
import { auditCommands } from './audit/commands';
import type { ServerContext } from './shared/context';
import { commandLineActor, type Actor } from './shared/actor';
import { UsageError, type OperatorCommand, type OperatorContext } from './shared/operator';
import { readOutbox } from './shared/sandbox';

const smsCommands: OperatorCommand[] = [
  {
    words: ['sms', 'outbox'],
    args: '[phone]',
    summary: 'show the texts the sandbox kept instead of sending, newest first',
    async run(ctx, [mobile], print) {
      const texts = await readOutbox(ctx, mobile);
      if (texts.length === 0) print('No texts.');
      for (const text of texts) print(`${text.created_at}  ${text.mobile}  type ${text.type}  ${text.text}`);
    },
  },
];

// Every command, in the order help shows them; a domain adds its list here.
const COMMANDS: OperatorCommand[] = [
  ...settingsCommands,
  ...smsCommands,
  ...bookingCommands,
  ...ordersCommands,
  ...fleetCommands,
  ...paymentCommands,
  ...accountsCommands,
  ...cancellationCommands,
  ...feedbackCommands,
  ...releasesCommands,
  ...messagesCommands,
  ...noticesCommands,
  ...invitationsCommands,
  ...enterpriseCommands,
  ...chatCommands,
  ...staffCommands,
  ...auditCommands,
];

function usage(command: OperatorCommand): string {
  // A command without args leaves an empty last part, and trim takes off the space that join put
  // before it.
  return [...command.words, command.args ?? ''].join(' ').trim();
}

function help(print: (line: string) => void): void {
  print('Usage: npm run operator -- <command>');
  print('');
  // The 4 is the length of 'help', whose row is printed outside the table but shares its column.
  const width = Math.max(...COMMANDS.map((c) => usage(c).length), 4);
  print(`  ${'help'.padEnd(width)}  show this list`);
  for (const command of COMMANDS) print(`  ${usage(command).padEnd(width)}  ${command.summary}`);
}

export async function runOperator(argv: string[], server: ServerContext, print: (line: string) => void, actor: Actor = commandLineActor()): Promise<number> {
  const ctx: OperatorContext = { ...server, actor };
  // Matches whole leading words and lets the longest match win. filter returns a new array, so the
  // sort leaves the help order of COMMANDS alone.
  const command = COMMANDS.filter((c) => c.words.every((word, i) => argv[i] === word)).sort(
    (a, b) => b.words.length - a.words.length,
  )[0];
  if (!command) {
    if (argv.length > 0 && argv[0] !== 'help') print(`Unknown command: ${argv.join(' ')}`);
    help(print);
    return argv.length === 0 || argv[0] === 'help' ? 0 : 1;
  }
  try {
    await command.run(ctx, argv.slice(command.words.length), print);
    return 0;
  } catch (error) {
    // A UsageError becomes a message, the usage line and exit code 1; another error goes on to the
    // caller.
    if (!(error instanceof UsageError)) throw error;
    print(`${error.message}`);
    print(`Usage: npm run operator -- ${usage(command)}`);
    return 1;
  }
}
