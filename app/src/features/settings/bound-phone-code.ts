// The proof that the user holds the bound phone: its number from the server and a four-digit code.
import { reactive } from 'vue';
import { ENDPOINTS } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { firstFailure, type Check } from '@/common/validate';

export function createBoundPhoneCode(s: Services) {
  const data = reactive({ phone: '', code: '' });
  const checks: Check[] = [
    [() => s.validate(data.code, 'require'), '请输入验证码'],
    [() => s.validate(data.code, 'captcha'), '请输入正确的验证码'],
  ];
  return {
    data,
    /** The signed-in user's number; the fetched one until the record is loaded. */
    get mobile() {
      return String(s.store.userInfo.mobile || data.phone);
    },
    /** Whatever the answer holds becomes the number the code is sent to. */
    async getPhone() {
      const res = await s.sendForEnvelope(ENDPOINTS.boundPhone);
      if (res) data.phone = res.data?.data == null ? '' : String(res.data.data);
    },
    /** The first failed check's message, already shown, or '' when the code may be sent. */
    failure(): string {
      const failure = firstFailure(checks);
      if (failure) s.message.info(failure);
      return failure;
    },
  };
}
