// The enterprise application: licence picture, company and contact, sent for the operator's review.
import { reactive } from 'vue';
import { AUDIT_STATUS, ENDPOINTS, PHONE_RULE } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { definePage, same } from '@/common/page';
import { firstFailure, type Check } from '@/common/validate';

/** The button for each review status, and whether tapping it submits. */
const BUTTONS: Array<[status: number, text: string, submits: boolean]> = [
  [AUDIT_STATUS.none, '提交', true],
  [AUDIT_STATUS.underReview, '审核中', false],
  [AUDIT_STATUS.approved, '审核通过', false],
  [AUDIT_STATUS.rejected, '审核失败,重新提交', true],
];

/**
 * onLoad fills the form and the status from the server, and the status then decides through
 * button() what the button says and whether a tap reaches submit(). Answers of undefined end a
 * step early and leave the form as it stands.
 */
export function createQiyeUserPage(s: Services) {
  const data = reactive({
    licenseFront: '',
    company: '',
    name: '',
    phone: '',
    status: '' as string | number,
    isLoading: false,
    uploading: false,
  });

  // The order decides which message is shown: a submission under way comes before any empty field,
  // then the fields follow from the licence to the phone. The conditions read data when called, so
  // one list serves every submission.
  const checks: Check[] = [
    [() => !data.isLoading, '请勿重复点击'],
    [() => data.licenseFront !== '', '请上传营业执照'],
    [() => data.company !== '', '请输入公司名称'],
    [() => data.name !== '', '请输入联系人姓名'],
    [() => data.phone !== '', '请输入联系电话'],
  ];

  // Undefined while the status is still '' or matches no row; the button then has no text and a
  // tap does nothing.
  const button = () => (data.status === '' ? undefined : BUTTONS.find(([status]) => same(status, data.status)));

  async function getStatus() {
    const answer = await s.send(ENDPOINTS.enterpriseReview);
    // Only undefined stops here. A null answer goes on and empties every field through the
    // fallbacks below.
    if (answer === undefined) return;
    data.status = answer?.audit_status ?? '';
    data.licenseFront = answer?.business_license ?? '';
    data.company = answer?.company ?? '';
    data.name = answer?.name ?? '';
    data.phone = answer?.phone ?? '';
  }

  async function chooseLicense() {
    if (data.uploading) return;
    let files: string[];
    try {
      files = (await s.platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })).tempFilePaths;
    } catch {
      return;
    }
    if (!files[0]) return;
    data.uploading = true;
    s.uploadImages([files[0]], {
      complete(records) {
        // Cleared whatever the records hold, so the licence can be picked again when no path came
        // back.
        data.uploading = false;
        if (records[0]?.path) data.licenseFront = records[0].path;
      },
    });
  }

  async function submit() {
    const failure = firstFailure(checks);
    if (failure) return s.message.info(failure);
    data.isLoading = true;
    try {
      const answer = await s.send(ENDPOINTS.enterpriseApply, {
        business_license: data.licenseFront,
        company: data.company,
        name: data.name,
        phone: data.phone,
      });
      // The finally block below still runs on this return, so the button works again while the
      // fields keep their values.
      if (answer === undefined) return;
      s.message.info('提交成功');
      s.handleJumpDiy({ type: 'back' });
    } finally {
      data.isLoading = false;
    }
  }

  return definePage({
    data,
    /** The status button's text; empty while no status is known. */
    get buttonText() {
      return button()?.[1] ?? '';
    },
    onLoad() {
      return getStatus();
    },
    chooseLicense,
    deleteLicense() {
      data.licenseFront = '';
    },
    // Separators are removed before the cut, so they use up none of the length: "0592-123" becomes
    // "0592123".
    setPhone(value: string) {
      data.phone = value.replace(/\D/g, '').slice(0, PHONE_RULE.maxLength);
    },
    /** The status button: submits when the status allows it, otherwise does nothing. */
    tapButton() {
      if (button()?.[2]) return submit();
    },
    submit,
    handleJumpDiy: s.handleJumpDiy,
  });
}
