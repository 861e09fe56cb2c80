// The "get a code" control: asks the server to text a code, then makes the user wait before asking again.
import { reactive } from 'vue';
import { ENDPOINTS, type CodeType } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { isOk } from '@/common/request';
import { createTimers } from '@/common/page';

export const WAIT_SECONDS = 60;

export interface CodeRequest {
  phone: unknown;
  type: CodeType;
}

export function createVerificationCode(s: Services, input: () => CodeRequest) {
  const state = reactive({ remaining: 0, sending: false });
  const timers = createTimers();
  let stopped = false;

  function countDown() {
    state.remaining = WAIT_SECONDS;
    const tick = timers.every(1000, () => {
      state.remaining -= 1;
      if (state.remaining <= 0) {
        state.remaining = 0;
        timers.clear(tick);
      }
    });
  }

  async function send() {
    // a second tap while the request is under way would text a second code
    if (stopped || state.remaining > 0 || state.sending) return;
    const { phone, type } = input();
    if (!s.validate(phone, 'phone')) {
      s.message.info('请输入正确的手机号');
      return;
    }
    state.sending = true;
    try {
      const res = await s.sendForEnvelope(ENDPOINTS.sendCode, { mobile: String(phone), type });
      if (stopped) return;
      if (!isOk(res)) {
        s.message.info(res ? res.data.msg : '');
        return;
      }
      s.message.info(res.data.msg || '验证码已发送');
      countDown();
    } catch {
      // the request client has already told the user
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    send,
    text: (beforeText: string, afterText: string) => (state.remaining > 0 ? `${state.remaining}s${afterText}` : beforeText),
    /** The control is gone: no tick and no late answer may start anything. */
    stop() {
      stopped = true;
      timers.clearAll();
    },
  };
}
