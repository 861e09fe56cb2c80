// A page's actions: one at a time, an optional confirmation, the server's refusal shown as it words it.
import { ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import {
  CONSOLE_CSRF_HEADER,
  consolePath,
  isOkEnvelope,
  type ConsoleAnswerOf,
  type ConsoleEndpoint,
} from '@kestrova/contract';
import { sendForm } from '../platform/upload';
import { ConsoleRefusal, NETWORK_FAILURE } from './client';
import { session } from './session';

export const refusalText = (error: unknown) => (error instanceof ConsoleRefusal ? error.message : String(error));

export function useActions() {
  const busy = ref(false);
  const refusal = ref('');
  /** Runs one action; answers whether it went through. */
  async function act(run: () => Promise<unknown>, done?: string, confirmText?: string): Promise<boolean> {
    if (busy.value) return false;
    if (confirmText && !(await ElMessageBox.confirm(confirmText, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' }).then(() => true, () => false))) return false;
    busy.value = true;
    refusal.value = '';
    try {
      await run();
      if (done) ElMessage.success(done);
      return true;
    } catch (error) {
      refusal.value = refusalText(error);
      return false;
    } finally {
      busy.value = false;
    }
  }
  return { busy, refusal, act };
}

/** Sends files and fields to a multipart endpoint with the session's CSRF token; unwraps the envelope as the client does. */
export async function sendFiles<E extends ConsoleEndpoint>(endpoint: E, fields: Record<string, string | Blob | undefined>): Promise<ConsoleAnswerOf<E>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined && value !== '') form.append(name, value);
  let answer;
  try {
    answer = await sendForm(consolePath(endpoint), form, { [CONSOLE_CSRF_HEADER]: session.state?.csrf_token ?? '' });
  } catch {
    throw new ConsoleRefusal(NETWORK_FAILURE, 'network');
  }
  const body = answer.body as { code?: unknown; msg?: unknown } | null;
  if (isOkEnvelope<ConsoleAnswerOf<E>>(body)) return body.data;
  throw new ConsoleRefusal(typeof body?.msg === 'string' && body.msg ? body.msg : NETWORK_FAILURE, (body?.code ?? answer.status) as number | string);
}
