/*
 * Drives the feedback form's page object without a view and reads back its state, the requests
 * sent, the toasts and the page stack. Each test goes through setup, which stacks the pages,
 * scripts the answers for the settings and the types, and waits for the load to end. Tests that
 * submit successfully or are refused by the server add an answer for the send path afterwards.
 * Fake timers let the camera notice be stepped to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS, feedback } from '@kestrova/contract';
import { createTestServices, run, settle } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { CAMERA_NOTICE_MS, FEEDBACK_MAX_LENGTH, createFeedBackPage } from './feedBack';

const TYPES = feedback.feedbackTypes.path;
const SEND = feedback.sendFeedback.path;
const SETTINGS = ENDPOINTS.settings.path;
const TYPE_LIST = [{ id: 7, title: '功能建议' }, { id: 8, title: '其他' }];

/**
 * Takes either the payload of a successful types answer or a function that gets the shell and
 * builds the whole answer, which is how a case scripts a refusal.
 */
async function setup(types: unknown = { data: TYPE_LIST }) {
  const { s, shell } = createTestServices();
  shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.feedBack]);
  // Four entries with the values 0, 0, 0, 1: a status of 1 can only come from the entry at index
  // 3.
  shell.respond(SETTINGS, shell.ok([0, 1, 2, 3].map((i) => ({ value: i === 3 ? 1 : 0 }))));
  shell.respond(TYPES, typeof types === 'function' ? types(shell) : shell.ok(types));
  const vm = createFeedBackPage(s);
  // onLoad's promise covers both requests, so the types and the switch are settled when setup
  // returns.
  await run(vm.onLoad());
  return { s, shell, vm };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('feedback form', () => {
  it('opens with the first type chosen and the listing switch read', async () => {
    const { vm } = await setup();
    expect(vm.data).toMatchObject({ feedBack_id: 7, isLoading: false, huaweishangjiaStatus: 1 });
    expect(vm.data.feedBackList.map((t) => t.isSelected)).toEqual([true, false]);
  });

  it('a user who only types a description sends it, without pictures as "[]", and the history replaces the form', async () => {
    const { shell, vm } = await setup();
    shell.respond(SEND, shell.ok());
    vm.setContent('按钮点不动');
    await run(vm.submitFeedBackFunc());
    // The id 7 was never picked by hand; it is the first type, chosen during the load. The "[]" is
    // the initial text of imgs_ids, sent as it is.
    expect(shell.requestsTo(SEND).map((r) => r.data)).toEqual([{ body: '按钮点不动', thumb: '[]', operationsuggestionstype_id: 7 }]);
    expect(shell.toastTexts()).toEqual([]);
    // The stack is still three long: the history took the form's place, so going back from it does
    // not lead to the form already sent.
    expect(shell.stack()).toEqual([PAGE_PATHS.mywodePage, PAGE_PATHS.system, PAGE_PATHS.feedBackDetail]);
  });

  // The last column holds the toasts the load itself has shown. The first two rows write a
  // description, so only the missing type can stop them; the third has type 7 chosen and fails on
  // the empty text.
  it.each([
    ['no types from the server: nothing chosen', (shell: any) => shell.refuse('类型读取失败'), '写点什么', '请选择反馈类型', ['类型读取失败']],
    ['an empty type list', (shell: any) => shell.ok({ data: [] }), '写点什么', '请选择反馈类型', []],
    ['no description', (shell: any) => shell.ok({ data: TYPE_LIST }), '', '请输入问题描述', []],
  ])('%s', async (_case, types, content, message, before) => {
    const { shell, vm } = await setup(types);
    // The loading flag must drop after a refused load too, not only after a list.
    expect(vm.data.isLoading).toBe(false);
    vm.setContent(content);
    await run(vm.submitFeedBackFunc());
    expect(shell.toastTexts()).toEqual([...before, message]);
    expect(shell.requestsTo(SEND)).toHaveLength(0);
  });

  it('takes 300 characters and no 301st', async () => {
    const { vm } = await setup();
    // 301 characters go in and 300 are kept.
    vm.setContent('字'.repeat(FEEDBACK_MAX_LENGTH + 1));
    expect(vm.data.feedback_content).toHaveLength(FEEDBACK_MAX_LENGTH);
  });

  it('the pictures\' JSON text is sent as the picker keeps it', async () => {
    const { shell, vm } = await setup();
    shell.respond(SEND, shell.ok());
    vm.setImages(['/upload/a.png']);
    // The list and its JSON text are set separately; the request takes the text alone.
    vm.setImageIds('["/upload/a.png"]');
    vm.setContent('见图');
    await run(vm.submitFeedBackFunc());
    expect(shell.requestsTo(SEND)[0].data.thumb).toBe('["/upload/a.png"]');
  });

  it('a refusal is shown and the form stays with its input', async () => {
    const { shell, vm } = await setup();
    shell.respond(SEND, shell.refuse('图片不属于您'));
    vm.setContent('见图');
    await run(vm.submitFeedBackFunc());
    expect(shell.toastTexts()).toEqual(['图片不属于您']);
    // The top of the stack is still the form, so the text can be corrected and sent again.
    expect([vm.data.feedback_content, shell.stack().at(-1)]).toEqual(['见图', PAGE_PATHS.feedBack]);
  });

  it('the camera notice shows for 3000 ms', async () => {
    const { vm } = await setup();
    vm.showPop(true);
    expect(vm.data.showtanchuang).toBe(true);
    // At 2999 ms the notice is still up; the one millisecond after that takes it down.
    await settle(CAMERA_NOTICE_MS - 1);
    expect(vm.data.showtanchuang).toBe(true);
    await settle(1);
    expect(vm.data.showtanchuang).toBe(false);
  });
});
