/*
 * Two operator commands for passenger notices: one publishes, one lists what was published.
 * Publishing splits its arguments with options(), turns a phone into a user id and hands the
 * notice to publishMessage. Bad input throws a UsageError before anything is written.
 */
import { findUserByMobile } from '../accounts/users';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { listPublished, publishMessage } from './messages';

/** Splits `--name value` options from the words around them. */
export function options(args: string[], names: string[]): { words: string[]; values: Record<string, string> } {
  // An option takes the next argument whatever it looks like, and a repeated option keeps its last
  // value. For example `A B --to 5` gives words [A, B] and values {to: '5'}.
  const words: string[] = [];
  const values: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const name = arg.slice(2);
    if (!names.includes(name)) throw new UsageError(`unknown option ${arg}`);
    // Advancing i here keeps the value from being read again as a word on the next turn.
    const value = args[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value`);
    values[name] = value;
  }
  return { words, values };
}

export const messagesCommands: OperatorCommand[] = [
  {
    words: ['messages', 'publish'],
    args: '<title> <content> [--to <phone>] [--description <text>]',
    summary: 'send a notice to every passenger, or to one with --to; the content may be HTML',
    async run({ db, now, actor }, args, print) {
      const { words, values } = options(args, ['to', 'description']);
      const [title, ...rest] = words;
      // Unquoted content arrives as several arguments, so they are joined again with single
      // spaces.
      const content = rest.join(' ').trim();
      if (!title?.trim() || content === '') throw new UsageError('a title and a content are needed');
      let userId: number | null = null;
      // Compared with undefined, so an empty --to is still looked up and does not turn into a
      // notice to everyone.
      if (values.to !== undefined) {
        const user = await findUserByMobile(db, values.to);
        if (!user) throw new UsageError(`no passenger with the phone ${values.to}`);
        userId = user.id;
      }
      // Passing the actor makes publishMessage write the audit entry in the same transaction as
      // the notice.
      const id = await publishMessage(db, { title: title.trim(), content, description: values.description, userId }, now(), actor);
      print(`message ${id} published to ${values.to ?? 'every passenger'}`);
    },
  },
  {
    words: ['messages', 'list'],
    summary: 'show the published messages, newest first, with how many passengers opened each',
    async run({ db, config }, _args, print) {
      const messages = await listPublished(db);
      if (messages.length === 0) print('No messages.');
      for (const m of messages) {
        print(`${String(m.id).padStart(4)}  ${formatTime(m.created_at, config.timeZone)}  to ${m.to_mobile ?? 'everyone'}  read by ${m.reads}  ${m.title}`);
      }
    },
  },
];
