// The browser has no WeChat: a sandbox sheet stands in for its login and phone-number dialogs,
// and the operator server's sandbox hands out the codes WeChat would give.
import { SHELL_ROUTES, isSuccessCode } from '@kestrova/contract';
import type { WeChat } from '../types';
import { SandboxRefusal, postToSandbox, sheetFrame } from './sandbox-sheet';

/**
 * Both keys are written only after the sandbox has given a code, so they hold the last accepted
 * values.
 */
export const OPENID_KEY = 'kestrova:sandbox-wechat-openid';
export const PHONE_KEY = 'kestrova:sandbox-wechat-mobile';
export const DEFAULT_OPENID = 'sandbox-openid';

export interface BrowserWeChatOptions {
  /** The operator server's root, e.g. "http://127.0.0.1:8787"; by default the page's origin. */
  serverRoot?: () => string;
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

export function createBrowserWeChat(options: BrowserWeChatOptions = {}): WeChat {
  // The defaults are looked up on each use and not while the object is built, so creating it
  // touches neither document, localStorage nor location.
  const doc = () => options.doc ?? document;
  const storage = () => options.storage ?? localStorage;
  const serverRoot = () => (options.serverRoot ? options.serverRoot() : location.origin);
  const send = (...args: Parameters<typeof fetch>) => (options.fetch ?? fetch)(...args);

  /** Asks the sandbox for a code; a refusal carries the sandbox's message. */
  async function sandboxCode(path: string, body: Record<string, string>): Promise<string> {
    const envelope = await postToSandbox(send, serverRoot() + path, body);
    const code = (envelope.data as { code?: unknown } | null | undefined)?.code;
    // Both conditions must hold: a success code whose data lacks a text code still ends in the
    // refusal below.
    if (isSuccessCode(envelope.code) && typeof code === 'string') return code;
    throw new SandboxRefusal(envelope.msg || '沙箱没有给出授权码');
  }

  /**
   * Opens the sheet; `onAgree` turns the field's text into the answer. When it throws a
   * refusal, the sheet shows it and stays open so the tester can correct the field.
   */
  function openSheet<T>(text: SheetText, onAgree: (value: string) => Promise<T>): Promise<{ agreed: true; result: T } | { agreed: false }> {
    const frame = sheetFrame(doc(), text.title);
    const { element, sheet, uid } = frame;
    for (const line of text.lines) sheet.appendChild(element('p', 'wx-sandbox-line', line));
    const label = element('label', 'wx-sandbox-label', text.label);
    // The label finds its input through this id, so the text built here and the one given to
    // input.id must stay equal.
    label.htmlFor = 'wx-sandbox-field-' + uid;
    const input = element('input', 'wx-sandbox-input');
    input.id = 'wx-sandbox-field-' + uid;
    input.value = text.value;
    input.inputMode = text.inputMode;
    input.maxLength = text.maxLength;
    input.autocomplete = 'off';
    const error = frame.error();
    const actions = element('div', 'wx-sandbox-actions');
    const refuse = frame.button('wx-sandbox-refuse', text.refuse);
    const agree = frame.button('wx-sandbox-agree', text.agree);
    actions.append(refuse, agree);
    sheet.append(label, input, error, actions);
    frame.show();
    // An element outside the document cannot take focus, so this comes after the frame is shown.
    input.focus();

    // Refusing resolves with agreed false, a result resolves with agreed true, and an unexpected
    // failure rejects. A SandboxRefusal settles nothing: the promise stays pending until a later
    // click.
    return new Promise((resolve, reject) => {
      refuse.addEventListener('click', () => {
        frame.close();
        resolve({ agreed: false });
      });
      agree.addEventListener('click', async () => {
        // With both buttons off while the request runs, a second click can neither send it twice
        // nor refuse what is already under way.
        agree.disabled = true;
        refuse.disabled = true;
        error.textContent = '';
        try {
          const result = await onAgree(input.value.trim());
          frame.close();
          resolve({ agreed: true, result });
        } catch (failure) {
          // Both buttons must come back on here, or the tester could neither retry nor leave the
          // sheet.
          if (failure instanceof SandboxRefusal) {
            error.textContent = failure.message;
            agree.disabled = false;
            refuse.disabled = false;
            input.focus();
            return;
          }
          frame.close();
          reject(failure);
        }
      });
    });
  }

  const remembered = (key: string, fallback: string) => {
    // Access to localStorage may throw when the browser blocks it, and the sheet must still open
    // then. The || also treats an empty stored text as nothing remembered.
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
          // A blank field falls back to the default account, and the same fallback is applied to
          // what gets remembered.
          const code = await sandboxCode(SHELL_ROUTES.sandboxWechatLoginCode, { openid: openid || DEFAULT_OPENID });
          // A refusal throws on the line before, so a rejected account never replaces the
          // remembered one.
          remember(OPENID_KEY, openid || DEFAULT_OPENID);
          return code;
        },
      );
      // Failures of the sheet leave login as they are; only a denial is turned into an error here.
      if (!choice.agreed) throw new Error('login:fail auth deny');
      return { code: choice.result };
    },

    // Callers read errMsg instead of catching: a denial and a failed request both come back as
    // resolved answers, told apart by "user deny".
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
            // There is no fallback as in login: an empty field is sent as an empty mobile, and the
            // sandbox decides whether to accept it.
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
