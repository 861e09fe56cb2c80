/*
 * Gives the operator two command-line actions on the customer-service chat: listing conversations
 * and answering a passenger by phone number. Both go through the chat queries and report wrong
 * input as a UsageError.
 */
import { findUserByMobile } from '../accounts/users';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { addChatMessage, conversation, conversations } from './chat';

/**
 * Both labels are nine characters wide, the second by its trailing space, so the text after them
 * lines up.
 */
const WHO = { passenger: 'passenger', operator: 'operator ' } as const;

export const serviceCommands: OperatorCommand[] = [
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
          print(`${c.mobile}  ${c.user_nickname}  ${c.messages} messages  last ${formatTime(c.last_at, config.timeZone)}${waiting}: ${c.last_content}`);
        }
        return;
      }
      const user = await findUserByMobile(db, mobile);
      if (!user) throw new UsageError(`no passenger with the phone ${mobile}`);
      // Without an afterId this gives the latest 200 lines, still oldest first.
      const lines = await conversation(db, user.id, { limit: 200 });
      if (lines.length === 0) print('No messages.');
      for (const line of lines) print(`${formatTime(line.created_at, config.timeZone)}  ${WHO[line.sender]}  ${line.content}`);
    },
  },
  {
    words: ['chat', 'reply'],
    args: '<phone> <text>',
    summary: 'answer a passenger in the customer-service chat; an open chat page shows it at once',
    async run({ db, now, config }, [mobile, ...words], print) {
      // The words are joined again with single spaces, so the text need not be quoted on the
      // command line.
      const text = words.join(' ').trim();
      if (!mobile || text === '') throw new UsageError('a phone and a text are needed');
      // Spreading the string counts code points, so a character stored as a surrogate pair counts
      // once and not twice.
      if ([...text].length > config.chat.maxLength) throw new UsageError(`the text is longer than ${config.chat.maxLength} characters`);
      const user = await findUserByMobile(db, mobile);
      if (!user) throw new UsageError(`no passenger with the phone ${mobile}`);
      // Only the row is written here; the hub in the server process finds it at its next poll and
      // passes it to the open pages.
      await addChatMessage(db, user.id, 'operator', text, now());
      print(`answered ${mobile}`);
    },
  },
];
