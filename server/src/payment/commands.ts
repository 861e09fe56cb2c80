/*
 * Turns operator command lines about payments, refunds, wallets and cancellations into calls on
 * the payment and wallet functions, and prints the outcome. A command checks its arguments, calls
 * the function, then passes the result through the line builders, which format amounts in yuan and
 * times in the configured zone. Commands that change something hand ctx.actor on with the call.
 * Bad arguments and most refusals surface as a UsageError that says why.
 */
import { findUserByMobile } from '../accounts/users';
import { orderSnArgument, report } from '../orders/commands';
import { refuseCancellation } from '../orders/lifecycle';
import { ORDER_STATUS_LABELS } from '../orders/orders';
import { centsToYuan } from '../shared/money';
import { UsageError, type OperatorCommand } from '../shared/operator';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { formatTime } from '../shared/time';
import { CHANGE_TYPE, listMovements, walletBalance } from '../wallet/ledger';
import { auditWallets } from './audit';
import { approveCancellation, listPayments, refundOrder, type PaymentListing } from './payments';
import { findLostPayments } from './reconcile';
import { listOpenRefunds, retryRefund, type RefundListing, type RefundRow } from './refunds';
import { listReturns, sendBackUnsent, type ReturnListing } from './returns';

const PURPOSES = { deposit: 'deposit', final: 'final payment', recharge: 'recharge' } as const;
const MOVEMENTS_SHOWN = 50;

/**
 * Reads the arguments as pairs, so ['--order', 'A1'] gives { order: 'A1' }. An option not given is
 * simply absent, and reading it yields undefined despite the declared type; a repeated one keeps
 * its last value.
 */
function options(args: string[], names: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]!.replace(/^--/, '');
    // The dashes are tested on the raw argument because the replace leaves a bare 'order'
    // unchanged, which would otherwise pass as a known name. An undefined next argument means the
    // value was left out.
    if (!args[i]!.startsWith('--') || !names.includes(name) || args[i + 1] === undefined) {
      throw new UsageError(`unknown option "${args[i]}"; options: ${names.map((n) => `--${n} <${n}>`).join(' ')}`);
    }
    // The value is taken as it stands, even if it starts with dashes.
    found[name] = args[i + 1]!;
  }
  return found;
}

function paymentLine(p: PaymentListing, timeZone: string): string {
  let refund = '';
  // The wallet is tested first, because such a refund is shown as settled whatever its status.
  // Both settled branches rely on refund_settled_at being set, and a null refund_status leaves the
  // text empty, meaning no refund.
  if (p.refund_to === 'wallet') refund = `  refunded to the wallet ${formatTime(p.refund_settled_at!, timeZone)}`;
  else if (p.refund_status === 'succeeded') refund = `  refunded through the provider ${formatTime(p.refund_settled_at!, timeZone)}`;
  else if (p.refund_status !== null) refund = `  refund through the provider ${p.refund_status === 'failed' ? 'failed (see payments refunds)' : 'asked, waiting for the provider'}`;
  return (
    `${formatTime(p.paid_at, timeZone)}  ${p.order_sn}  ${p.mobile}  ${PURPOSES[p.purpose]}  ` +
    `${PAY_TYPE_NAMES[p.method]}  ${centsToYuan(p.amount)}${p.transaction_id ? `  ${p.transaction_id}` : ''}${refund}`
  );
}

/**
 * Keyed by the reason type, so a new reason does not compile until it has words here.
 */
const RETURNED_BECAUSE: Record<ReturnListing['reason'], string> = {
  paid: 'paid already',
  notPayable: 'not payable then',
  amount: 'another amount than owed',
  closed: 'account cancelled',
};

function returnLine(r: ReturnListing, timeZone: string): string {
  // refund_id is printed only once refunded_at is set.
  const refund = r.refunded_at === null ? 'refund through the provider not sent yet' : `refunded through the provider ${formatTime(r.refunded_at, timeZone)} (${r.refund_id})`;
  return (
    `${formatTime(r.received_at, timeZone)}  ${r.order_sn}  ${r.mobile}  ${PURPOSES[r.purpose]}  ${PAY_TYPE_NAMES[r.method]}  ` +
    `${centsToYuan(r.amount)}  ${r.transaction_id}  unused (${RETURNED_BECAUSE[r.reason]}): ${refund}`
  );
}

/**
 * Any status other than failed or succeeded reads as waiting, which for RefundStatus leaves
 * 'requested'.
 */
function refundState(r: RefundRow): string {
  if (r.status === 'failed') return `failed${r.failure ? ` (${r.failure})` : ''}`;
  return r.status === 'succeeded' ? 'succeeded' : 'asked, waiting for the provider';
}

function refundLine(r: RefundListing, timeZone: string): string {
  return (
    `${formatTime(r.requested_at, timeZone)}  ${r.order_sn}  ${r.mobile}  ${PAY_TYPE_NAMES[r.refund_to]}  ${centsToYuan(r.amount)}  ` +
    `${r.out_refund_no}  ${refundState(r)}`
  );
}

// A cancellation's two decisions sit here, as granting one refunds its payments; first, so help lists them after the order's steps.
export const paymentCommands: OperatorCommand[] = [
  {
    words: ['cancel', 'approve'],
    args: '<order_sn>',
    summary: 'grant a passenger’s cancellation: the order is cancelled and what was paid goes back the way it came',
    async run(ctx, [orderSnText], print) {
      const orderSn = orderSnArgument(orderSnText);
      const result = await approveCancellation(ctx, orderSn, ctx.actor);
      // The success text is built before report runs, so it needs its own check: result.refunded
      // can be read only when the result is ok.
      report(result, orderSn, 'cancel', print, result.ok ? `cancelled, ${centsToYuan(result.refunded)} refunded the way it was paid` : '');
    },
  },
  {
    words: ['cancel', 'refuse'],
    args: '<order_sn>',
    summary: 'turn a passenger’s cancellation down: the order goes back to where it stood',
    async run({ db, now, actor }, [orderSnText], print) {
      const orderSn = orderSnArgument(orderSnText);
      report(await refuseCancellation(db, orderSn, now(), actor), orderSn, 'cancel', print, 'cancellation refused');
    },
  },
  {
    words: ['payments', 'list'],
    args: '[--order <order_sn>] [--phone <phone>]',
    summary: 'show payments, newest first: time, order, payer, what for, how, amount in yuan, refund; and money no order could use, with its refund through the provider',
    async run({ db, config }, args, print) {
      const { order, phone } = options(args, ['order', 'phone']);
      // An option left out is undefined here; the same filter goes to both listings, so they cover
      // the same order or phone.
      const filter = { orderSn: order, mobile: phone };
      // Each line keeps its time beside it, because the two lists can be merged by time only
      // before that is lost in text. The sort is stable, so at equal times payments stay ahead of
      // returned money.
      const rows = [
        ...(await listPayments(db, filter)).map((p) => ({ at: p.paid_at, line: paymentLine(p, config.timeZone) })),
        ...(await listReturns(db, filter)).map((r) => ({ at: r.received_at, line: returnLine(r, config.timeZone) })),
      ].sort((a, b) => b.at - a.at);
      if (rows.length === 0) print('No payments.');
      for (const row of rows) print(row.line);
    },
  },
  {
    words: ['payments', 'send-back'],
    summary: 'ask the providers again for the refunds of payments no order could use that have not gone back yet',
    async run(ctx, _args, print) {
      const { sent, left } = await sendBackUnsent(ctx, ctx.actor);
      print(`${sent} refund(s) accepted by the provider; ${left} still to be sent.`);
    },
  },
  {
    words: ['payments', 'refund'],
    args: '<order_sn>',
    summary: 'give every payment of an order back the way it came (wallet, WeChat Pay, Alipay); the order is cancelled unless completed',
    async run(ctx, [orderSn], print) {
      const { db } = ctx;
      if (!orderSn) throw new UsageError('order_sn is needed (see: payments list)');
      const result = await refundOrder(ctx, orderSn, ctx.actor);
      if (!result.ok) {
        // One sentence per reason the refund can be refused, so the operator learns what stands in
        // the way and not just that nothing happened.
        const why = {
          missing: `no order ${orderSn}`,
          recharge: `order ${orderSn} is a recharge: its money is in the wallet already`,
          unpaid: `order ${orderSn} has no payment to refund`,
          refunded: `every payment of order ${orderSn} is refunded already`,
          closed: `the account of order ${orderSn} is cancelled: nobody can use its wallet`,
        };
        throw new UsageError(why[result.reason]);
      }
      for (const p of result.refunded) {
        // sent holds the refunds that went to a provider, matched by payment id; a refunded
        // payment without an entry went to the wallet. An order with its deposit paid from the
        // wallet and its final payment through Alipay therefore prints one line of each kind.
        const sent = result.sent.find((r) => r.payment_id === p.id);
        const how = sent ? `through ${PAY_TYPE_NAMES[p.method]}: ${refundState(sent)} (${sent.out_refund_no})` : 'back into the wallet';
        print(`${orderSn}: ${PURPOSES[p.purpose]} ${centsToYuan(p.amount)} ${how}`);
      }
      // Read after the refund, so the balance printed includes whatever went back into the wallet.
      const balance = await walletBalance(db, result.order.user_id);
      print(`${orderSn} is now ${ORDER_STATUS_LABELS[result.status]}; wallet balance ${centsToYuan(balance)}`);
    },
  },
  {
    words: ['payments', 'refunds'],
    summary: 'show refunds not yet succeeded, oldest first: asked, order, payer, through what, amount in yuan, refund number, state',
    async run({ db, config }, _args, print) {
      const open = await listOpenRefunds(db);
      if (open.length === 0) print('Every refund has gone through.');
      for (const r of open) print(refundLine(r, config.timeZone));
    },
  },
  {
    words: ['payments', 'refunds', 'retry'],
    args: '<out_refund_no>',
    summary: 'ask the provider again for a refund that failed or is not confirmed; the same number is refunded once',
    async run(ctx, [outRefundNo], print) {
      if (!outRefundNo) throw new UsageError('out_refund_no is needed (see: payments refunds)');
      const result = await retryRefund(ctx, outRefundNo, ctx.actor);
      if (!result.ok) {
        const why = {
          missing: `no refund ${outRefundNo}`,
          succeeded: `refund ${outRefundNo} has gone through already`,
          wallet: `refund ${outRefundNo} went into the wallet when it was made`,
        };
        throw new UsageError(why[result.reason]);
      }
      // The state comes from the returned refund, so a retry that was accepted can still print as
      // waiting or failed.
      print(`${outRefundNo}: ${refundState(result.refund)}`);
    },
  },
  {
    words: ['payments', 'reconcile'],
    summary: 'ask the providers about every prepared payment not yet confirmed, recording those they took (for a scheduler)',
    async run(ctx, _args, print) {
      const failures: string[] = [];
      // Errors handed to the callback are gathered and printed after the totals instead of ending
      // the command; a thrown value that is not an Error is turned into a string.
      const { asked, found } = await findLostPayments(ctx, undefined, (error) => failures.push(error instanceof Error ? error.message : String(error)), ctx.actor);
      print(`${asked} prepared payment(s) asked about; ${found} found paid and recorded.`);
      for (const failure of failures) print(`not answered: ${failure}`);
    },
  },
  {
    words: ['wallet', 'show'],
    args: '<phone>',
    summary: `show a passenger's wallet balance and latest ${MOVEMENTS_SHOWN} movements (yuan)`,
    async run({ db, config }, [mobile], print) {
      if (!mobile) throw new UsageError('phone is needed');
      const user = await findUserByMobile(db, mobile);
      if (!user) throw new UsageError(`no passenger with phone ${mobile}`);
      // The nulls leave type and time unfiltered.
      const { total, rows } = await listMovements(db, {
        userId: user.id,
        changeType: null,
        from: null,
        until: null,
        page: 1,
        perPage: MOVEMENTS_SHOWN,
      });
      // total can exceed the lines printed, since one page of at most MOVEMENTS_SHOWN rows is
      // asked for: with 120 movements, 120 is shown above 50 lines.
      print(`${mobile}  balance ${centsToYuan(user.user_money)}  ${total} movements`);
      for (const m of rows) {
        // Direction is taken from change_type; anything but income prints as a minus.
        const sign = m.change_type === CHANGE_TYPE.income ? '+' : '-';
        // The sign is joined on before padding, so the width of 11 covers it: '+25.00' gets five
        // spaces in front and the amounts line up on the right.
        print(`${formatTime(m.created_at, config.timeZone)}  ${(sign + centsToYuan(m.amount)).padStart(11)}  → ${centsToYuan(m.balance_after).padStart(10)}  ${m.remark}`);
      }
    },
  },
  {
    words: ['wallet', 'check'],
    summary: 'check that every balance is the sum of its movements and every movement matches a payment',
    async run({ db }, _args, print) {
      // An empty list is the only sign that all is well. Problems are printed in the words
      // auditWallets gives them, in Chinese, and do not raise an error.
      const problems = await auditWallets(db);
      if (problems.length === 0) print('The books agree.');
      for (const problem of problems) print(problem);
    },
  },
];
