import { UsageError, type OperatorCommand } from '../shared/operator';
import { formatTime } from '../shared/time';
import { completeCancellation, listPendingCancellations } from './cancellation';
import { findUserByMobile } from './users';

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
  {
    words: ['accounts', 'cancel'],
    args: '<phone>',
    summary: 'complete an application: personal data removed, orders kept masked, the number free again',
    async run(ctx, [mobile], print) {
      if (!mobile) throw new UsageError('the phone number of the account is needed');
      const user = await findUserByMobile(ctx.db, mobile);
      if (!user) throw new UsageError(`no account with the phone ${mobile}`);
      const result = await completeCancellation(ctx, user);
      if (!result.ok) throw new UsageError(`${mobile} was not cancelled: ${result.reason}`);
      print(`${mobile} cancelled: personal data removed, ${result.removedFiles} picture(s) deleted, orders kept with name and phone masked.`);
      if (!result.logEmptied) print("The database's write-ahead log was in use by the server: the removed data stays in it until a later checkpoint overwrites it.");
    },
  },
];
