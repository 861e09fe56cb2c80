/*
 * Operator commands that read account data and print it as lines of text, with times shown in the
 * configured time zone. Each one prints a single sentence when there is nothing to list.
 */
import type { OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { listPendingCancellations } from './cancellation';
import { listInvitations } from './profile';

export const accountsCommands: OperatorCommand[] = [
  {
    words: ['accounts', 'cancellations'],
    summary: 'show the applications for cancellation waiting for the operator',
    async run({ db, config }, _args, print) {
      const pending = await listPendingCancellations(db);
      if (pending.length === 0) print('No applications.');
      for (const c of pending) {
        // An empty reason is falsy, so it prints as "(none given)" instead of leaving the line's
        // end blank.
        print(`${formatTime(c.requested_at, config.timeZone)}  ${c.mobile}  ${c.user_nickname}  reason: ${c.reason || '(none given)'}`);
      }
    },
  },
];

export const invitationsCommands: OperatorCommand[] = [
  {
    words: ['invitations', 'list'],
    args: '[phone]',
    summary: 'show who registered with whose invitation code, newest first; with a phone, that inviter only',
    async run({ db, config }, [mobile], print) {
      // Without the argument `mobile` is undefined, and `listInvitations` then leaves out its
      // filter and returns every inviter's rows.
      const rows = await listInvitations(db, mobile);
      if (rows.length === 0) print('No invitations.');
      for (const row of rows) {
        print(`${formatTime(row.created_at, config.timeZone)}  ${row.inviter_mobile} (${row.inviter_code}) invited ${row.invitee_mobile}`);
      }
    },
  },
];
