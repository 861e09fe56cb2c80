import { ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { findOwnOrder } from '../orders/orders';
import type { RouteContext, ServerContext } from '../shared/context';
import { endpoint } from '../shared/endpoint';
import { ok, refuse, Refusal } from '../shared/envelope';
import { choiceField, optionalText, textField } from '../shared/fields';
import { centsToYuan } from '../shared/money';
import { PAY_TYPE_NAMES } from '../shared/payTypeNames';
import { formatTime } from '../shared/time';
import { payPasswordField } from '../wallet/fields';
import { ORDER_CONFIG, paymentsOfOrder } from './payments';
import { alipayOrderString, preparePayment, receivePaymentNotice, sandboxPay, wechatOrderInfo } from './provider';
import { RETURN_REASONS } from './returns';
import { payFromWallet } from './walletPay';

const orderSnField = () => textField('订单号', { pattern: /^\d{1,32}$/, message: '订单不存在', max: 64 });
const configIdField = () => choiceField('订单配置', [ORDER_CONFIG.deposit, ORDER_CONFIG.final]);

// Only the sandbox provider exists so far; without it there is nobody to take the money.
function requireProvider(ctx: ServerContext): void {
  if (!ctx.config.sandbox) throw new Refusal('支付服务未配置');
}

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

export function registerPaymentRoutes(app: FastifyInstance, routes: RouteContext): void {
  endpoint(app, routes, ENDPOINTS.prepareWechatPay, {
    input: z.object({ order_sn: orderSnField(), order_config_id: configIdField(), wxpaytype: optionalText('支付类型', 32) }),
    handler: async (input, ctx) => {
      requireProvider(ctx);
      const prepared = await preparePayment(ctx, ctx.user.id, input.order_sn, input.order_config_id);
      return ok(await wechatOrderInfo(ctx, prepared));
    },
  });

  endpoint(app, routes, ENDPOINTS.prepareAlipay, {
    input: z.object({ order_sn: orderSnField(), order_config_id: configIdField() }),
    handler: async (input, ctx) => {
      requireProvider(ctx);
      const prepared = await preparePayment(ctx, ctx.user.id, input.order_sn, input.order_config_id);
      return ok(await alipayOrderString(ctx, prepared));
    },
  });

  endpoint(app, routes, ENDPOINTS.payFromWallet, {
    input: z.object({ order_sn: orderSnField(), pay_password: payPasswordField() }),
    handler: async (input, ctx) => {
      await payFromWallet(ctx, ctx.user.id, input.order_sn, input.pay_password);
      return ok(null, '支付成功');
    },
  });

  endpoint(app, routes, ENDPOINTS.paymentRecord, {
    input: z.object({ order_sn: orderSnField() }),
    handler: async (input, ctx) => {
      const order = await findOwnOrder(ctx.db, ctx.user.id, input.order_sn);
      if (!order) return refuse('订单不存在');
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

  if (!routes.config.sandbox) return;

  // Where the provider tells the server a payment happened; the sandbox provider's notices land here.
  app.post('/pay/notify', async (request, reply) => {
    try {
      const { counted, returned } = await receivePaymentNotice(routes, request.body);
      return ok({ counted, returned: returned !== undefined });
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply.status(error.status).send(error.toEnvelope());
    }
  });

  // The sandbox payment sheet pays here with exactly what a prepare call answered.
  app.post(SHELL_ROUTES.sandboxPay, async (request, reply) => {
    try {
      const { payment, returned } = await sandboxPay(routes, field(request.body, 'provider'), field(request.body, 'orderInfo'));
      if (returned) return refuse(`${RETURN_REASONS[returned.reason]}，款项已原路退回`);
      return ok({ transaction_id: payment.transaction_id }, '支付成功');
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return reply.status(error.status).send(error.toEnvelope());
    }
  });
}
