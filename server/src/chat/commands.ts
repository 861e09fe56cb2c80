import { findUserByMobile } from '../accounts/users';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { cleanText } from '../shared/fields';
import { formatTime } from '../shared/time';
import { conversation, conversations, replyInChat } from './chat';
import { markConversationDone } from './inbox';

const WHO = { passenger: 'passenger', operator: 'operator ' } as const;

const LINE_BREAK = /\r\n|[\r\n\u2028\u2029]/;
// what a row stored before its text was cleaned may still hold, and a terminal would act on
const TERMINAL_CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** The lines of a chat text as a terminal may show them: no character in them moves the cursor. */
const linesOf = (text: string) => text.split(LINE_BREAK).map((line) => line.replace(TERMINAL_CONTROLS, ''));

export const chatCommands: OperatorCommand[] = [
  {
    words: ['chat', 'list'],
    args: '[phone]',
    summary: 'show the customer-service conversations, most recent first; with a phone, that conversation',
    async run({ db, config }, [mobile], print) {
      if (mobile === undefined) {
        const all = await conversations(db);
        if (all.length === 0) print('No conversations.');
        for (const c of all) {
          const waiting = c.last_sender === 'passenger' ? '  awaits an answer' : '';
          // one conversation, one line: the line breaks of the last text are shown, not made
          const last = linesOf(c.last_content).join(' ↵ ');
          const name = linesOf(c.user_nickname).join(' ');
          print(`${c.mobile}  ${name}  ${c.messages} messages  last ${formatTime(c.last_at, config.timeZone)}${waiting}: ${last}`);
        }
        return;
      }
      const user = await findUserByMobile(db, mobile);
      if (!user) throw new UsageError(`no passenger with the phone ${mobile}`);
      const lines = await conversation(db, user.id, { limit: 200 });
      if (lines.length === 0) print('No messages.');
      for (const line of lines) {
        const head = `${formatTime(line.created_at, config.timeZone)}  ${WHO[line.sender]}  `;
        // the further lines of a text stand indented under its first, so none can pass for a line of its own
        const [first, ...rest] = linesOf(line.content);
        print(head + first);
        for (const more of rest) print(' '.repeat(head.length) + more);
      }
    },
  },
  {
    words: ['chat', 'reply'],
    args: '<phone> <text>',
    summary: 'answer a passenger in the customer-service chat; an open chat page shows it at once',
    async run({ db, now, config, actor }, [mobile, ...words], print) {
      const text = cleanText(words.join(' '), true).trim();
      if (!mobile || text === '') throw new UsageError('a phone and a text are needed');
      if ([...text].length > config.chat.maxLength) throw new UsageError(`the text is longer than ${config.chat.maxLength} characters`);
      const user = await findUserByMobile(db, mobile);
      if (!user) throw new UsageError(`no passenger with the phone ${mobile}`);
      await replyInChat(db, user.id, text, now(), actor);
      print(`answered ${mobile}`);
    },
  },
  {
    words: ['chat', 'done'],
    args: '<phone>',
    summary: 'mark a conversation dealt with; the passenger\'s next line opens it again',
    async run({ db, now, actor }, [mobile], print) {
      if (!mobile) throw new UsageError('a phone is needed');
      const user = await findUserByMobile(db, mobile);
      if (!user) throw new UsageError(`no passenger with the phone ${mobile}`);
      if (!(await markConversationDone(db, user.id, now(), actor))) throw new UsageError(`${mobile} has not written yet`);
      print(`${mobile} marked done`);
    },
  },
];
