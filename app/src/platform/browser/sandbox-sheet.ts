// What the browser's sandbox sheets share: their look, their parts, and how they ask the operator
// server's sandbox for what a provider would answer.

const STYLE_ID = 'kestrova-sandbox-sheet-style';
// Like a provider's own dialog, a sheet stays tappable above a page's loading mask.
const STYLE = `
.wx-sandbox-mask,.wx-sandbox-mask *{pointer-events:auto!important}
.wx-sandbox-mask{position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.wx-sandbox-sheet{box-sizing:border-box;width:min(100vw,480px);background:#fff;border-radius:16px 16px 0 0;padding:22px 20px calc(20px + env(safe-area-inset-bottom,0px));font-size:15px;color:#333}
.wx-sandbox-title{margin:0 0 8px;font-size:17px;font-weight:600;text-align:center}
.wx-sandbox-line{margin:0 0 6px;color:#666;font-size:13px;line-height:1.5;text-align:center}
.wx-sandbox-amount{margin:12px 0 4px;font-size:30px;font-weight:600;text-align:center;color:#333}
.wx-sandbox-facts{margin:12px 0 0;padding:0;font-size:13px;color:#666}
.wx-sandbox-facts div{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid #f0f0f0}
.wx-sandbox-facts dt{margin:0}
.wx-sandbox-facts dd{margin:0;color:#333;word-break:break-all;text-align:right}
.wx-sandbox-label{display:block;margin:16px 0 6px;font-size:13px;color:#666}
.wx-sandbox-input{box-sizing:border-box;width:100%;height:44px;padding:0 14px;border:1px solid #dde3ea;border-radius:22px;font:inherit;outline:none;background:#f7f9fb}
.wx-sandbox-input:focus{border-color:#07c160;background:#fff}
.wx-sandbox-error{min-height:18px;margin:6px 0 0;color:#d01d1f;font-size:12px}
.wx-sandbox-actions{display:flex;gap:12px;margin-top:12px}
.wx-sandbox-actions button{flex:1;height:44px;border:0;border-radius:22px;font:inherit;font-size:16px;cursor:pointer}
.wx-sandbox-refuse{background:#f2f3f5;color:#333}
.wx-sandbox-fail{background:#fff1f0;color:#b3191b}
.wx-sandbox-agree{background:#067d3b;color:#fff}
.wx-sandbox-actions button:disabled{opacity:.6;cursor:default}
`;

/** The sandbox answered but refused (e.g. a malformed account or an order it did not sign). */
export class SandboxRefusal extends Error {}

export type Envelope = { code?: unknown; msg?: string; data?: unknown };

/** POSTs JSON to the sandbox; answers its envelope, or a refusal when the answer is not one. */
export async function postToSandbox(send: typeof fetch, url: string, body: unknown): Promise<Envelope> {
  const response = await send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json().catch(() => null)) as Envelope | null;
  if (!envelope || typeof envelope !== 'object') throw new SandboxRefusal(`沙箱没有答复(${response.status})`);
  return envelope;
}

/** A sheet's frame on the page: mask, dialog and title; `close()` takes it away again. */
export function sheetFrame(d: Document, title: string) {
  if (!d.getElementById(STYLE_ID)) {
    const style = d.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    d.head.appendChild(style);
  }
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content = '') => {
    const node = d.createElement(tag);
    node.className = className;
    if (content) node.textContent = content;
    return node;
  };
  const uid = Math.random().toString(36).slice(2, 8);
  const mask = element('div', 'wx-sandbox-mask');
  const sheet = element('div', 'wx-sandbox-sheet');
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-modal', 'true');
  sheet.setAttribute('aria-labelledby', 'wx-sandbox-title-' + uid);
  const heading = element('h2', 'wx-sandbox-title', title);
  heading.id = 'wx-sandbox-title-' + uid;
  sheet.appendChild(heading);
  mask.appendChild(sheet);
  const button = (className: string, text: string) => {
    const node = element('button', className, text);
    node.type = 'button';
    return node;
  };
  const error = () => {
    const node = element('p', 'wx-sandbox-error');
    node.setAttribute('role', 'alert');
    return node;
  };
  return {
    uid,
    sheet,
    element,
    button,
    error,
    show: () => d.body.appendChild(mask),
    close: () => mask.remove(),
  };
}
