// The feedback form: a type, a description and pictures; a sent feedback opens the history in its place.
import { reactive } from 'vue';
import { ENDPOINTS, FEEDBACK_MAX_IMAGES, FEEDBACK_MAX_LENGTH, SETTING_GROUPS, feedback, type FeedbackType } from '@kestrova/contract';
import type { Services } from '@/common/services';
import { createTapGuard, createTimers, definePage } from '@/common/page';
import { PAGE_PATHS } from '@/common/pages';
import { firstFailure, type Check } from '@/common/validate';
import { cut } from '@/features/accounts/account-form';

/** The camera notice stays this long. */
export const CAMERA_NOTICE_MS = 3000;
/** The listing switch the picture picker needs is the fourth "develop" entry. */
export const LISTING_ENTRY = 3;
/**
 * Passed on from the contract, so users of this page module can take the limits from here.
 */
export { FEEDBACK_MAX_IMAGES, FEEDBACK_MAX_LENGTH };

export function createFeedBackPage(s: Services) {
  const timers = createTimers();
  const tap = createTapGuard();
  // The view's setters write here and the submit reads from here. The pictures are held twice:
  // feedBackImgs is the list, imgs_ids the text that is sent.
  const data = reactive({
    feedBackList: [] as Array<FeedbackType & { isSelected?: boolean }>,
    feedBack_id: '' as string | number,
    feedback_content: '',
    feedBackImgs: [] as string[],
    // the picture picker keeps this as the JSON text of the list
    imgs_ids: '[]',
    isLoading: false,
    huaweishangjiaStatus: 0 as number | string,
    showtanchuang: false,
  });

  async function getListingSwitch() {
    // The switch is found by position, not by name, so a change in the order of the entries would
    // pick another setting. A shorter or missing list leaves the value at 0.
    const entries = await s.send(ENDPOINTS.settings, { code: SETTING_GROUPS.develop });
    if (Array.isArray(entries) && entries[LISTING_ENTRY]) data.huaweishangjiaStatus = entries[LISTING_ENTRY].value;
  }

  async function getTypes() {
    data.isLoading = true;
    try {
      const answer = await s.send(feedback.feedbackTypes);
      const types = Array.isArray(answer?.data) ? answer.data : [];
      // Without an answer the list and the choice stay as they were; an answer whose data is no
      // list empties both.
      if (answer) {
        data.feedBackList = types.map((t, at) => ({ ...t, isSelected: at === 0 }));
        data.feedBack_id = types[0]?.id ?? '';
      }
    } finally {
      // In finally, so the loading state ends even if the request throws.
      data.isLoading = false;
    }
  }

  // The empty id left by an empty type list fails the first check, so nothing can be sent without
  // a type.
  const checks: Check[] = [
    [() => s.validate(data.feedBack_id, 'require'), '请选择反馈类型'],
    [() => s.validate(data.feedback_content, 'require'), '请输入问题描述'],
  ];

  const submitFeedBackFunc = () =>
    tap.run(async (keep) => {
      const failure = firstFailure(checks);
      if (failure) return s.message.info(failure);
      // With no picture chosen, thumb is the text '[]', not an empty string.
      const answer = await s.send(ENDPOINTS.sendFeedback, {
        body: data.feedback_content,
        thumb: data.imgs_ids,
        operationsuggestionstype_id: data.feedBack_id,
      });
      // Undefined means the sending failed; returning before keep() lets the user tap again.
      if (answer === undefined) return;
      // Holds the guard past the end of this run, so a second tap during the page change cannot
      // send the feedback twice.
      keep();
      await s.urouter.redirectTo(PAGE_PATHS.feedBackDetail);
    });

  return definePage({
    data,
    onLoad() {
      return Promise.all([getListingSwitch(), getTypes()]);
    },
    setContent(value: string) {
      data.feedback_content = cut(value, FEEDBACK_MAX_LENGTH);
    },
    // Replaces the marked list only; the type that is sent is the id given to setType.
    setTypes(items: Array<Record<string, any>>) {
      data.feedBackList = items as Array<FeedbackType & { isSelected?: boolean }>;
    },
    setType(id: string | number) {
      data.feedBack_id = id;
    },
    setImages(list: string[]) {
      data.feedBackImgs = list;
    },
    setImageIds(ids: string) {
      data.imgs_ids = ids;
    },
    showPop(show: boolean) {
      // A false is ignored: the notice closes by its timer, 3000 ms after it was shown.
      if (!show) return;
      data.showtanchuang = true;
      timers.later(CAMERA_NOTICE_MS, () => (data.showtanchuang = false));
    },
    openHistory() {
      s.handleJumpDiy({ type: 'navigateTo', url: PAGE_PATHS.feedBackDetail });
    },
    submitFeedBackFunc,
    onUnload() {
      // A notice timer still running would otherwise write to the data of a closed page.
      timers.clearAll();
      tap.release();
    },
  });
}
