/*
 * Registers the HTTP routes by which an order gets paid and its payment looked up, and leaves the
 * payment rules to the functions it imports. The passenger's calls go through `endpoint`, which
 * takes a zod schema and a handler that answers an envelope. Preparing a provider payment takes
 * two steps, first the order check and then the provider call. The providers' notifications arrive
 * on separate routes that take raw bytes and answer in whatever form the receiver chooses. With
 * the sandbox on, further routes stand in for the provider and its payment sheet.
 */
import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { findOwnOrder } from '../orders/orders';
import type { RouteContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse, Refusal } from '../shared/envelope';
import { choiceField, optionalText, textField } from '../shared/fields';
import { centsToYuan } from '../shared/money';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { formatTime } from '../shared/time';
import { payPasswordField } from '../wallet/fields';
import { ORDER_CONFIG, paymentsOfOrder } from './payments';
import { NOTIFY_PATHS } from '../shared/paymentProvider';
import { prepareWith, preparePayment, receivePaymentNotice, receiveProviderNotification, sandboxPay } from './provider';
import { RETURN_REASONS } from './returns';
import { payFromWallet } from './walletPay';

/**
 * A number that is not 1 to 32 digits carries the same message that an unknown order gets in the
 * payment record below, so the two read alike to the caller.
 */
const orderSnField = () => textField('订单号', { pattern: /^\d{1,32}$/, message: '订单不存在', max: 64 });
const configIdField = () => choiceField('订单配置', [ORDER_CONFIG.deposit, ORDER_CONFIG.final]);

/**
 * Reads one property of a body that no schema has checked. A missing body, null or a plain string
 * gives undefined instead of throwing, and the result stays unknown, so the receiver has to check
 * it.
 */
function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** A provider that fails or does not answer in time leaves the passenger to try again; why is in the log. */
async function throughProvider<T>(request: FastifyRequest, prepare: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await prepare();
  } catch (error) {
    // A Refusal already carries a message for the passenger, so it goes on unchanged instead of
    // becoming the general one.
    if (error instanceof Refusal) throw error;
    request.log.error({ err: { name: (error as Error).name, message: (error as Error).message } }, 'payment not prepared');
    throw new Refusal('支付失败,请稍后重试');
  }
}

export function registerPaymentRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.prepareWechatPay, {
    input: z.object({ order_sn: orderSnField(), order_config_id: configIdField(), wxpaytype: optionalText('支付类型', 32) }),
    handler: async (input, ctx) => {
      // Runs outside throughProvider, so an error in checking the order is not reported as a
      // provider failure.
      const prepared = await preparePayment(ctx, ctx.user.id, input.order_sn, input.order_config_id);
      return ok(await throughProvider(ctx.request, () => prepareWith(ctx, 'wxpay', prepared)));
    },
  });

  endpoint(app, routes, ENDPOINTS.prepareAlipay, {
    input: z.object({ order_sn: orderSnField(), order_config_id: configIdField() }),
    handler: async (input, ctx) => {
      const prepared = await preparePayment(ctx, ctx.user.id, input.order_sn, input.order_config_id);
      return ok(await throughProvider(ctx.request, () => prepareWith(ctx, 'alipay', prepared)));
    },
  });

  endpoint(app, routes, ENDPOINTS.payFromWallet, {
    input: z.object({ order_sn: orderSnField(), pay_password: payPasswordField() }),
    handler: async (input, ctx) => {
      // A payment that cannot be made throws, so the success answer below is reached only once the
      // wallet payment has gone through.
      await payFromWallet(ctx, ctx.user.id, input.order_sn, input.pay_password);
      return ok(null, '支付成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.paymentRecord, {
    input: z.object({ order_sn: orderSnField() }),
    handler: async (input, ctx) => {
      let order = await findOwnOrder(ctx.db, ctx.user.id, input.order_sn);
      if (!order) return refuse('订单不存在');
      // Comes before the payments are read, so that a payment it records is part of this answer.
      await routes.findLostPayments(order.id);
      // Read again because the call above may have changed the order. The assertion relies on the
      // order, found a moment ago, still being there.
      order = (await findOwnOrder(ctx.db, ctx.user.id, input.order_sn))!;
      // With no payments, at(-1) gives undefined, which is answered as an unpaid order.
      const latest = (await paymentsOfOrder(ctx.db, order.id)).at(-1);
      if (!latest) return refuse('订单未支付');
      return ok({
        order_sn: order.order_sn,
        pay_type_name: PAY_TYPE_NAMES[latest.method],
        pay_time: formatTime(latest.paid_at, ctx.config.timeZone),
        pay_money: centsToYuan(latest.amount),
      });
    },
  });

  // Each provider's notifications, read from the raw body its signature covers.
  void app.register(async (scope) => {
    // Fastify keeps parser changes inside the registered scope, so the other routes go on parsing
    // their bodies as before.
    scope.removeAllContentTypeParsers();
    // With the other parsers gone, the wildcard hands over the exact bytes whatever content type
    // is declared. Parsing and writing them out again could change them and break the signature
    // check.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    for (const method of ['wxpay', 'alipay'] as const) {
      scope.post(NOTIFY_PATHS[method], { config: { bodyTypes: ['form'] } }, async (request, reply) => {
        // A request without a body leaves no Buffer here, so an empty one stands in and the
        // receiver can count on the type.
        const rawBody = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const answer = await receiveProviderNotification(routes, method, request.headers, rawBody, (error) =>
          request.log.error({ err: { name: (error as Error).name, message: (error as Error).message } }, `${method} notification not recorded`),
        );
        reply.status(answer.status);
        if (answer.contentType) reply.type(answer.contentType);
        return reply.send(answer.body);
      });
    }
  });

  // Without the sandbox the routes below are never registered, so their paths do not exist at all.
  if (!routes.config.sandbox) return;

  // Where the sandbox provider's own notices land; with payments live it does not listen, and /sandbox/pay refuses.
  if (routes.config.payment.mode === 'sandbox') app.post('/pay/notify', async (request, reply) => {
    try {
      const { counted, returned } = await receivePaymentNotice(routes, request.body);
      return ok({ counted, returned: returned !== undefined });
    } catch (error) {
      // These routes do not go through `endpoint`, so they turn a Refusal into its envelope
      // themselves. Other errors are left to Fastify.
      if (!(error instanceof Refusal)) throw error;
      return reply.status(error.status).send(error.toEnvelope());
    }
  });

  // The sandbox payment sheet pays here with exactly what a prepare call answered.
  app.post(SHELL_ROUTES.sandboxPay, async (request, reply) => {
    try {
      // a tester may have the provider drop its notification, for the server's query to find the payment
      const paid = await sandboxPay(routes, field(request.body, 'provider'), field(request.body, 'orderInfo'), { notify: field(request.body, 'notify') !== false });
      // The sheet reports success here too, as the provider took the money, though no notification
      // told the server.
      if ('dropped' in paid) return ok({ transaction_id: paid.dropped }, '支付成功');
      const { payment, returned } = paid;
      if (returned) return refuse(`${RETURN_REASONS[returned.reason]}，款项已原路退回`);
      // recorded for an order that had stopped taking it, and refunded with it
      if (payment.refunded_at !== null) return refuse('订单已取消，款项已原路退回');
      return ok({ transaction_id: payment.transaction_id }, '支付成功');
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply.status(error.status).send(error.toEnvelope());
    }
  });
}
