import type { OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { listPendingCancellations } from './cancellation';

export const accountsCommands: OperatorCommand[] = [
  {
    words: ['accounts', 'cancellations'],
    summary: 'show the applications for cancellation waiting for the operator',
    async run({ db, config }, _args, print) {
      const pending = await listPendingCancellations(db);
      if (pending.length === 0) print('No applications.');
      for (const c of pending) {
        print(`${formatTime(c.requested_at, config.timeZone)}  ${c.mobile}  ${c.user_nickname}  reason: ${c.reason || '(none given)'}`);
      }
    },
  },
];
