// How the password pages submit: the checks in order, then one request, then the page's own next step.
import { CODE_TYPES, ENDPOINTS, type Endpoint, type InputOf } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { firstFailure, type Check } from '@/common/validate';

/**
 * Toasts the first failing check, or sends `input` and toasts the server's refusal or, on success,
 * `done`. Answers whether the request succeeded.
 */
export async function checkAndSend<E extends Endpoint<any, any>>(
  s: Services,
  checks: readonly Check[],
  endpoint: E,
  input: () => InputOf<E>,
  done: string,
): Promise<boolean> {
  const failure = firstFailure(checks);
  if (failure) {
    s.message.info(failure);
    return false;
  }
  if ((await s.send(endpoint, input())) === undefined) return false;
  s.message.info(done);
  return true;
}

/** A new login password proved by a code texted to the phone for a reset. */
export function resetByCode(mobile: string, code: string, password: string): InputOf<typeof ENDPOINTS.resetPassword> {
  return { password, account: mobile, code, type: CODE_TYPES.resetPassword, account_type: 'mobile', mobile };
}
