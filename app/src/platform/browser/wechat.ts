// The browser has no WeChat: a sandbox sheet stands in for its login and phone-number dialogs,
// and the operator server's sandbox hands out the codes WeChat would give.
import { SHELL_ROUTES, isSuccessCode } from '@kestrova/contract';
import type { WeChat } from '../types';

export const OPENID_KEY = 'kestrova:sandbox-wechat-openid';
export const PHONE_KEY = 'kestrova:sandbox-wechat-mobile';
export const DEFAULT_OPENID = 'sandbox-openid';

export interface BrowserWeChatOptions {
  /** Where the operator server answers, e.g. "http://127.0.0.1:8787". */
  origin?: () => string;
  doc?: Document;
  storage?: Pick<globalThis.Storage, 'getItem' | 'setItem'>;
  fetch?: typeof fetch;
}

interface SheetText {
  title: string;
  lines: string[];
  label: string;
  value: string;
  inputMode: 'text' | 'numeric';
  maxLength: number;
  agree: string;
  refuse: string;
}

const STYLE_ID = 'kestrova-wechat-sandbox-style';
// Like WeChat's own dialog, the sheet stays tappable above a page's loading mask.
const STYLE = `
.wx-sandbox-mask,.wx-sandbox-mask *{pointer-events:auto!important}
.wx-sandbox-mask{position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.wx-sandbox-sheet{box-sizing:border-box;width:min(100vw,480px);background:#fff;border-radius:16px 16px 0 0;padding:22px 20px calc(20px + env(safe-area-inset-bottom,0px));font-size:15px;color:#333}
.wx-sandbox-title{margin:0 0 8px;font-size:17px;font-weight:600;text-align:center}
.wx-sandbox-line{margin:0 0 6px;color:#666;font-size:13px;line-height:1.5;text-align:center}
.wx-sandbox-label{display:block;margin:16px 0 6px;font-size:13px;color:#666}
.wx-sandbox-input{box-sizing:border-box;width:100%;height:44px;padding:0 14px;border:1px solid #dde3ea;border-radius:22px;font:inherit;outline:none;background:#f7f9fb}
.wx-sandbox-input:focus{border-color:#07c160;background:#fff}
.wx-sandbox-error{min-height:18px;margin:6px 0 0;color:#F02325;font-size:12px}
.wx-sandbox-actions{display:flex;gap:12px;margin-top:12px}
.wx-sandbox-actions button{flex:1;height:44px;border:0;border-radius:22px;font:inherit;font-size:16px;cursor:pointer}
.wx-sandbox-refuse{background:#f2f3f5;color:#333}
.wx-sandbox-agree{background:#067d3b;color:#fff}
.wx-sandbox-actions button:disabled{opacity:.6;cursor:default}
`;

/** The sandbox answered but gave no code (e.g. a malformed account or number). */
class SandboxRefusal extends Error {}

export function createBrowserWeChat(options: BrowserWeChatOptions = {}): WeChat {
  const doc = () => options.doc ?? document;
  const storage = () => options.storage ?? localStorage;
  const origin = () => (options.origin ? options.origin() : location.origin);
  const send = (...args: Parameters<typeof fetch>) => (options.fetch ?? fetch)(...args);

  /** Asks the sandbox for a code; a refusal carries the sandbox's message. */
  async function sandboxCode(path: string, body: Record<string, string>): Promise<string> {
    const response = await send(origin() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const envelope = (await response.json().catch(() => null)) as { code?: unknown; msg?: string; data?: { code?: unknown } } | null;
    if (isSuccessCode(envelope?.code) && typeof envelope?.data?.code === 'string') return envelope.data.code;
    throw new SandboxRefusal(envelope?.msg || `沙箱没有给出授权码(${response.status})`);
  }

  /**
   * Opens the sheet; `onAgree` turns the field's text into the answer. When it throws a
   * refusal, the sheet shows it and stays open so the tester can correct the field.
   */
  function openSheet<T>(text: SheetText, onAgree: (value: string) => Promise<T>): Promise<{ agreed: true; result: T } | { agreed: false }> {
    const d = doc();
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
    const title = element('h2', 'wx-sandbox-title', text.title);
    title.id = 'wx-sandbox-title-' + uid;
    sheet.appendChild(title);
    for (const line of text.lines) sheet.appendChild(element('p', 'wx-sandbox-line', line));
    const label = element('label', 'wx-sandbox-label', text.label);
    label.htmlFor = 'wx-sandbox-field-' + uid;
    const input = element('input', 'wx-sandbox-input');
    input.id = 'wx-sandbox-field-' + uid;
    input.value = text.value;
    input.inputMode = text.inputMode;
    input.maxLength = text.maxLength;
    input.autocomplete = 'off';
    const error = element('p', 'wx-sandbox-error');
    error.setAttribute('role', 'alert');
    const actions = element('div', 'wx-sandbox-actions');
    const refuse = element('button', 'wx-sandbox-refuse', text.refuse);
    const agree = element('button', 'wx-sandbox-agree', text.agree);
    refuse.type = 'button';
    agree.type = 'button';
    actions.append(refuse, agree);
    sheet.append(label, input, error, actions);
    mask.appendChild(sheet);
    d.body.appendChild(mask);
    input.focus();

    return new Promise((resolve, reject) => {
      const close = () => mask.remove();
      refuse.addEventListener('click', () => {
        close();
        resolve({ agreed: false });
      });
      agree.addEventListener('click', async () => {
        agree.disabled = true;
        refuse.disabled = true;
        error.textContent = '';
        try {
          const result = await onAgree(input.value.trim());
          close();
          resolve({ agreed: true, result });
        } catch (failure) {
          if (failure instanceof SandboxRefusal) {
            error.textContent = failure.message;
            agree.disabled = false;
            refuse.disabled = false;
            input.focus();
            return;
          }
          close();
          reject(failure);
        }
      });
    });
  }

  const remembered = (key: string, fallback: string) => {
    try {
      return storage().getItem(key) || fallback;
    } catch {
      return fallback;
    }
  };
  const remember = (key: string, value: string) => {
    try {
      storage().setItem(key, value);
    } catch {
      // a browser without storage only forgets the field
    }
  };

  return {
    async login() {
      const choice = await openSheet(
        {
          title: '微信授权（沙箱）',
          lines: ['此浏览器中没有微信。', '沙箱将以下方的微信账号登录。'],
          label: '沙箱微信账号',
          value: remembered(OPENID_KEY, DEFAULT_OPENID),
          inputMode: 'text',
          maxLength: 64,
          agree: '同意',
          refuse: '拒绝',
        },
        async (openid) => {
          const code = await sandboxCode(SHELL_ROUTES.sandboxWechatLoginCode, { openid: openid || DEFAULT_OPENID });
          remember(OPENID_KEY, openid || DEFAULT_OPENID);
          return code;
        },
      );
      if (!choice.agreed) throw new Error('login:fail auth deny');
      return { code: choice.result };
    },

    async getPhoneNumber() {
      let choice;
      try {
        choice = await openSheet(
          {
            title: '微信授权（沙箱）',
            lines: ['此浏览器中没有微信。', '申请获取你的手机号码，沙箱将分享下方的号码。'],
            label: '手机号',
            value: remembered(PHONE_KEY, ''),
            inputMode: 'numeric',
            maxLength: 11,
            agree: '允许',
            refuse: '拒绝',
          },
          async (mobile) => {
            const code = await sandboxCode(SHELL_ROUTES.sandboxWechatPhoneCode, { mobile });
            remember(PHONE_KEY, mobile);
            return code;
          },
        );
      } catch {
        return { errMsg: 'getPhoneNumber:fail' };
      }
      if (!choice.agreed) return { errMsg: 'getPhoneNumber:fail user deny' };
      return { errMsg: 'getPhoneNumber:ok', code: choice.result };
    },
  };
}
