import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_TYPES, ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { createVerificationCode, WAIT_SECONDS } from './kivo-send-verification-code';

const PATH = ENDPOINTS.sendCode.path;
const PHONE = '13800138000';

function setup(phone: string = PHONE) {
  const { s, shell } = createTestServices();
  const input = { phone, type: CODE_TYPES.codeLogin };
  const code = createVerificationCode(s, () => input);
  const label = () => code.text('获取验证码', '后重新获取');
  return { s, shell, input, code, label };
}

describe('verification-code control', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The rows are an empty text, ten digits, eleven digits starting with 2, and a letter in the
  // last place.
  it.each(['', '1380013800', '23800138000', '1380013800a'])('refuses the phone %j without asking the server', async (phone) => {
    const { shell, code, label } = setup(phone);
    await code.send();
    expect(shell.toastTexts()).toEqual(['请输入正确的手机号']);
    expect(shell.requests).toHaveLength(0);
    expect(label()).toBe('获取验证码');
  });

  it('texts the code for the phone and type, then counts down 60 s and offers a new code', async () => {
    const { shell, code, label, input } = setup();
    shell.respond(PATH, shell.ok(null, '发送成功'));
    const sent = code.send();
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(shell.requestsTo(PATH).map((r) => [r.method, r.data])).toEqual([['POST', { mobile: PHONE, type: '3' }]]);
    expect(shell.toastTexts()).toEqual(['发送成功']);
    // The full 60 shows at once; the first tick comes a second later.
    expect(label()).toBe(`${WAIT_SECONDS}s后重新获取`);

    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('59s后重新获取');
    // With 59 seconds remaining, send returns at its first guard, so the request count stays at
    // one.
    await code.send();
    expect(shell.requests).toHaveLength(1);

    // 1 + 58 seconds make 59 ticks, which leaves 60 - 59 = 1.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(label()).toBe('1s后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(label()).toBe('获取验证码');
    // The tick that reaches 0 clears its own interval, so no timer may be left.
    expect(vi.getTimerCount()).toBe(0);

    // the phone is read when tapped, not when the control was made
    input.phone = '13900139000';
    const again = code.send();
    await vi.advanceTimersByTimeAsync(0);
    await again;
    expect(shell.requestsTo(PATH)[1].data).toEqual({ mobile: '13900139000', type: '3' });
  });

  it('says the code was sent when the server gives no message', async () => {
    const { shell, code } = setup();
    shell.respond(PATH, shell.ok(null, ''));
    const sent = code.send();
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(shell.toastTexts()).toEqual(['验证码已发送']);
  });

  // The refusal's toast is the answer's own msg, while the failure's body has no msg, so that
  // toast comes from the request client. Both must reset the sending flag, or the second tap would
  // be ignored.
  it.each([
    ['a refusal', { data: { code: 0, msg: '发送过于频繁' } }, ['发送过于频繁']],
    ['an HTTP failure', { statusCode: 500, data: 'oops' }, ['服务器错误(500)']],
  ])('does not count down after %s and may be tapped again', async (_name, answer, toasts) => {
    const { shell, code, label } = setup();
    shell.respond(PATH, answer);
    const sent = code.send();
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    expect(shell.toastTexts()).toEqual(toasts);
    expect(label()).toBe('获取验证码');
    const again = code.send();
    await vi.advanceTimersByTimeAsync(0);
    await again;
    expect(shell.requestsTo(PATH)).toHaveLength(2);
  });

  it('refuses a second tap while the request is under way', async () => {
    const { shell, code } = setup();
    shell.respond(PATH, shell.ok());
    // Holding the answer keeps the first send waiting with its sending flag set, which is what
    // turns the second tap away.
    shell.holdRequests();
    const first = code.send();
    await code.send();
    expect(shell.requestsTo(PATH)).toHaveLength(1);
    // The release must come before the await, since the first send cannot finish while its answer
    // is held.
    shell.release();
    await first;
    expect(code.state.remaining).toBe(WAIT_SECONDS);
  });

  it('stops its countdown when removed, and an answer arriving afterwards starts none', async () => {
    const { shell, code } = setup();
    shell.respond(PATH, shell.ok());
    const sent = code.send();
    await vi.advanceTimersByTimeAsync(0);
    await sent;
    code.stop();
    expect(vi.getTimerCount()).toBe(0);

    const late = setup();
    late.shell.respond(PATH, late.shell.ok());
    late.shell.holdRequests();
    const pending = late.code.send();
    // Stopping between request and answer makes send return before its toast and its countdown.
    late.code.stop();
    late.shell.release();
    await pending;
    expect(late.code.state.remaining).toBe(0);
    expect(late.shell.toastTexts()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
