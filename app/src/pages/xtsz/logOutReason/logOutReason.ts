// Why the user leaves: one reason (the server's first is chosen) and an optional text.
import { reactive } from 'vue';
import { security, type CancellationReason } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { cut } from '@/features/accounts/account-form';

export const REASON_MAX_LENGTH = 240;

/**
 * Partial makes the server's fields optional, so the built-in reasons fit the type with a name
 * alone.
 */
type Reason = Partial<CancellationReason> & { name: string; isSelected?: boolean };

/** Shown until the server's list replaces them; they carry no id, so none can be chosen. */
export const BUILT_IN_REASONS: Reason[] = [{ name: '多账号，释放手机号' }, { name: '不想使用了' }, { name: '其他' }];

export function createLogOutReasonPage(s: Services) {
  // Each built-in reason is copied, so marking one as selected does not alter the shared constant
  // for the next page.
  const data = reactive({
    cancellation: BUILT_IN_REASONS.map((r) => ({ ...r })) as Reason[],
    singleChoice: '' as string | number,
    singleLabel: '',
    cancel_reason: '',
  });

  async function getReasons() {
    const reasons = await s.send(security.cancellationReasons);
    // Without a list the built-in reasons stay and singleChoice remains empty, which nextStepFunc
    // then stops.
    if (!Array.isArray(reasons)) return;
    data.cancellation = reasons.map((r, at) => ({ ...r, isSelected: at === 0 }));
    // Must name the same reason that isSelected marks, the one at index 0; an empty list gives ''
    // and thus no choice.
    data.singleChoice = reasons[0]?.aid ?? '';
    data.singleLabel = reasons[0]?.name ?? '';
  }

  return definePage({
    data,
    onLoad: getReasons,
    setChoice(aid: string | number) {
      data.singleChoice = aid;
    },
    setLabel(name: unknown) {
      data.singleLabel = String(name ?? '');
    },
    setReasons(items: Array<Record<string, any>>) {
      data.cancellation = items as Reason[];
    },
    setText(value: string) {
      data.cancel_reason = cut(value, REASON_MAX_LENGTH);
    },
    nextStepFunc() {
      // The choice is empty after a failed load or when the chosen reason is tapped again; the
      // text is optional and goes unchecked.
      if (!s.validate(data.singleChoice, 'require')) return s.message.info('请选择注销原因');
      s.urouter.navigateTo(PAGE_PATHS.logOutRisk, { cancel_reason: data.cancel_reason });
    },
  });
}
