// The browser has no payment app: a sandbox sheet stands in for WeChat Pay and Alipay. It shows
// what is being paid and lets the tester pay, cancel or fail; paying hands the prepared order to
// the operator server's sandbox provider, which settles it as the real provider would.
import { PAYMENT_PROVIDERS, SHELL_ROUTES, isSuccessCode } from '@kestrova/contract';
import type { InAppPayment, PaymentOutcome, PaymentRequest } from '../types';
import { SandboxRefusal, postToSandbox, sheetFrame } from './sandbox-sheet';

export interface BrowserPaymentOptions {
  /** The operator server's root, e.g. "http://127.0.0.1:8787"; by default the page's origin. */
  serverRoot?: () => string;
  doc?: Document;
  fetch?: typeof fetch;
}

const PROVIDER_NAMES: Record<string, string> = {
  [PAYMENT_PROVIDERS.wechat]: '微信支付',
  [PAYMENT_PROVIDERS.alipay]: '支付宝',
};

const AMOUNT_FIELDS = ['total_amount', 'amount', 'money', 'total_fee'];
const ORDER_FIELDS = ['out_trade_no', 'order_sn', 'prepayid'];

/** The fields an order information carries: an object's own, or those of a signed query string. */
function fieldsOf(orderInfo: unknown): Record<string, unknown> {
  if (orderInfo && typeof orderInfo === 'object') return orderInfo as Record<string, unknown>;
  if (typeof orderInfo !== 'string') return {};
  const fields: Record<string, unknown> = Object.fromEntries(new URLSearchParams(orderInfo));
  // an order string may wrap its business fields in one JSON field
  try {
    if (typeof fields.biz_content === 'string') Object.assign(fields, JSON.parse(fields.biz_content));
  } catch {
    // not JSON: the outer fields are all there is
  }
  return fields;
}

const firstOf = (fields: Record<string, unknown>, names: string[]) => {
  for (const name of names) {
    const value = fields[name];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
};

/** What the sheet shows: the amount the signed order charges where it names one, and the app's order number where given. */
export function describePayment(request: PaymentRequest) {
  const fields = fieldsOf(request.orderInfo);
  return {
    provider: PROVIDER_NAMES[request.provider] ?? request.provider,
    amount: firstOf(fields, AMOUNT_FIELDS) || request.display?.amount || '',
    order: request.display?.order_sn || firstOf(fields, ORDER_FIELDS),
  };
}

export function createBrowserPayment(options: BrowserPaymentOptions = {}): InAppPayment {
  const doc = () => options.doc ?? document;
  const serverRoot = () => (options.serverRoot ? options.serverRoot() : location.origin);
  const send = (...args: Parameters<typeof fetch>) => (options.fetch ?? fetch)(...args);

  async function pay(request: PaymentRequest) {
    const envelope = await postToSandbox(send, serverRoot() + SHELL_ROUTES.sandboxPay, {
      provider: request.provider,
      orderInfo: request.orderInfo,
    });
    if (!isSuccessCode(envelope.code)) throw new SandboxRefusal(envelope.msg || '沙箱未能完成支付');
  }

  return {
    requestPayment(request) {
      const shown = describePayment(request);
      const frame = sheetFrame(doc(), `${shown.provider}（沙箱）`);
      const { element, sheet } = frame;
      sheet.appendChild(element('p', 'wx-sandbox-line', '此浏览器中没有支付应用，沙箱代为付款。'));
      if (shown.amount) sheet.appendChild(element('p', 'wx-sandbox-amount', '￥' + shown.amount));
      const facts = element('dl', 'wx-sandbox-facts');
      for (const [term, value] of [['支付方式', shown.provider], ['订单号', shown.order]]) {
        const row = element('div', '');
        row.append(element('dt', '', term), element('dd', '', value || '—'));
        facts.appendChild(row);
      }
      const error = frame.error();
      const actions = element('div', 'wx-sandbox-actions');
      const cancel = frame.button('wx-sandbox-refuse', '取消');
      const fail = frame.button('wx-sandbox-fail', '模拟失败');
      const confirm = frame.button('wx-sandbox-agree', '确认支付');
      actions.append(cancel, fail, confirm);
      sheet.append(facts, error, actions);
      frame.show();
      confirm.focus();

      return new Promise<PaymentOutcome>((resolve) => {
        const end = (outcome: PaymentOutcome) => {
          frame.close();
          resolve(outcome);
        };
        cancel.addEventListener('click', () => end('cancel'));
        fail.addEventListener('click', () => end('fail'));
        confirm.addEventListener('click', async () => {
          for (const button of [cancel, fail, confirm]) button.disabled = true;
          error.textContent = '';
          try {
            await pay(request);
            end('success');
          } catch (failure) {
            // a refusal stays on the sheet so the tester sees why; an unreachable server is a failure
            if (!(failure instanceof SandboxRefusal)) return end('fail');
            error.textContent = failure.message;
            for (const button of [cancel, fail, confirm]) button.disabled = false;
          }
        });
      });
    },
  };
}
