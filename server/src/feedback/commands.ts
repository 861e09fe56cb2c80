/*
 * Gives the operator two commands: one prints the stored feedback, the other answers an entry by
 * the number that list shows. Bad arguments throw a `UsageError` before the database is touched;
 * an unknown number only comes to light when `replyToFeedback` answers false.
 */
import { UsageError, type OperatorCommand } from '../shared/operator';
import { listAllFeedback, replyToFeedback } from './feedback';

export const feedbackCommands: OperatorCommand[] = [
  {
    words: ['feedback', 'list'],
    args: '[--open]',
    summary: 'show users\' feedback, newest first; --open shows only the unanswered',
    async run({ db, config }, args, print) {
      const unknown = args.filter((a) => a !== '--open');
      if (unknown.length > 0) throw new UsageError(`unknown argument "${unknown[0]}"`);
      const entries = await listAllFeedback(db, { open: args.includes('--open') }, config.timeZone);
      if (entries.length === 0) print('No feedback.');
      for (const f of entries) {
        print(`#${f.id}  ${f.create_time}  ${f.mobile}  [${f.type}]  ${f.body}`);
        for (const image of f.thumb) print(`      picture ${image}`);
        print(f.replay ? `      reply (${f.update_time}): ${f.replay}` : '      no reply yet');
      }
    },
  },
  {
    words: ['feedback', 'reply'],
    args: '<id> <text>',
    summary: 'answer a feedback; the user sees the reply in the feedback history',
    async run({ db, now, actor }, [idText, ...words], print) {
      // A leading `#` is dropped, so an id can be typed as the list prints it: `#12` becomes 12. A
      // missing id turns into NaN and an empty one into 0, and the check below turns both away.
      const id = Number(idText?.replace(/^#/, ''));
      if (!Number.isInteger(id) || id <= 0) throw new UsageError(`id must be a feedback number, got "${idText ?? ''}"`);
      const text = words.join(' ').trim();
      if (text === '') throw new UsageError('the reply text is needed');
      if (!(await replyToFeedback(db, id, text, now(), actor))) throw new UsageError(`no feedback #${id}`);
      print(`#${id} answered: ${text}`);
    },
  },
];
