/*
 * Exercises the enterprise application from the loaded review status to the submitted form. Each
 * test gets its page from setup(), which has already loaded a status, then fills vm.data directly
 * and taps the status button. The results are read from the shell's recorded requests, toasts and
 * page stack. Between them the tests cover which statuses allow sending, the order of the field
 * checks, and what becomes of the form after success or refusal.
 */
import { describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createQiyeUserPage } from './qiyeUser';

const STATUS = ENDPOINTS.enterpriseReview.path;
const APPLY = ENDPOINTS.enterpriseApply.path;
const UPLOAD = ENDPOINTS.uploadImage.path;
const FILLED = { licenseFront: 'https://operator.test/upload/l.jpg', company: '鹭岛商旅', name: '陈晓', phone: '0592123' };

/**
 * A status with a data key is used as a whole response, which is how a refusal is passed in; any
 * other value is wrapped as a successful answer.
 */
async function setup(status: unknown = { audit_status: 0 }) {
  const { s, shell } = createTestServices();
  s.store.saveToken('tok');
  // The page below gives a successful submission somewhere to go back to.
  shell.setStack([PAGE_PATHS.mywodePage, PAGE_PATHS.qiyeUser]);
  shell.respond(STATUS, (status && typeof status === 'object' && 'data' in status ? status : shell.ok(status)) as never);
  const vm = createQiyeUserPage(s);
  await vm.onLoad();
  return { s, shell, vm };
}

describe('enterprise application', () => {
  // The row with '2' shows that a status sent as a string finds its button too.
  it.each([
    [0, '提交'],
    [1, '审核中'],
    ['2', '审核通过'],
    [3, '审核失败,重新提交'],
  ])('status %j: the button reads %s', async (audit_status, text) => {
    const { vm } = await setup({ audit_status });
    expect(vm.buttonText).toBe(text);
  });

  it('a refused status shows its message and no button', async () => {
    const { shell, vm } = await setup({ data: { code: 0, msg: '请先登录', data: null } });
    // After a refusal the status stays '', so no button matches and the text is empty.
    expect([vm.buttonText, shell.toastTexts()]).toEqual(['', ['请先登录']]);
  });

  it.each([[1], [2]])('status %d: the fields change but nothing is sent', async (audit_status) => {
    const { shell, vm } = await setup({ audit_status });
    // With every field filled, only the status can stop the submission. The absence of toasts
    // shows that the tap ended before the field checks.
    Object.assign(vm.data, FILLED);
    await vm.tapButton();
    expect(shell.requestsTo(APPLY)).toHaveLength(0);
    expect(shell.toasts).toHaveLength(0);
  });

  it.each([
    // each row fills the fields checked before its own
    ['a submission waiting', { ...FILLED, isLoading: true }, '请勿重复点击'],
    ['no licence', { licenseFront: '' }, '请上传营业执照'],
    ['no company', { licenseFront: FILLED.licenseFront }, '请输入公司名称'],
    ['no contact', { licenseFront: FILLED.licenseFront, company: FILLED.company }, '请输入联系人姓名'],
    ['no phone', { ...FILLED, phone: '' }, '请输入联系电话'],
  ])('%s: %s, nothing sent', async (_case, fields, message) => {
    const { shell, vm } = await setup();
    Object.assign(vm.data, fields);
    // setup() defaults to status 0, which lets the tap through to the checks.
    await vm.tapButton();
    expect(shell.toastTexts()).toEqual([message]);
    expect(shell.requestsTo(APPLY)).toHaveLength(0);
  });

  it('a rejected application shows what was stored and goes again unchanged; success toasts and goes back', async () => {
    const stored = { audit_status: 3, business_license: FILLED.licenseFront, company: FILLED.company, name: FILLED.name, phone: FILLED.phone };
    const { shell, vm } = await setup(stored);
    // The stored business_license comes back under the form's own name, licenseFront.
    expect(vm.data).toMatchObject(FILLED);
    shell.respond(APPLY, shell.ok());
    await vm.tapButton();
    expect(shell.requestsTo(APPLY).map((r) => r.data)).toEqual([
      { business_license: FILLED.licenseFront, company: FILLED.company, name: FILLED.name, phone: FILLED.phone },
    ]);
    expect(shell.toastTexts()).toEqual(['提交成功']);
    expect(shell.stack()).toEqual([PAGE_PATHS.mywodePage]);
    // The flag is cleared after success as well, not just after a refusal.
    expect(vm.data.isLoading).toBe(false);
  });

  it('a refused submission shows its message and keeps the form for another try', async () => {
    const { shell, vm } = await setup();
    Object.assign(vm.data, FILLED);
    shell.respond(APPLY, shell.refuse('申请正在审核中'));
    await vm.tapButton();
    expect(shell.toastTexts()).toEqual(['申请正在审核中']);
    expect(vm.data).toMatchObject({ ...FILLED, isLoading: false });
  });

  it('the licence is picked and uploaded once at a time; deleting it then submitting asks for it', async () => {
    const { shell, vm } = await setup();
    shell.respond(UPLOAD, shell.ok({ id: 5, path: 'https://operator.test/upload/5.jpg' }));
    const first = vm.chooseLicense();
    await first;
    // chooseLicense() resolves once the upload has started, not when it ends, so the flag is still
    // set here.
    expect(vm.data.uploading).toBe(true);
    await vm.chooseLicense();
    // The second call returned before opening the picker, so one pick is recorded.
    expect(shell.picks).toHaveLength(1);
    // Real timers are in use in this file, so waitFor can poll until the upload's callback clears
    // the flag.
    await vi.waitFor(() => expect(vm.data.uploading).toBe(false));
    expect([vm.data.uploading, vm.data.licenseFront]).toEqual([false, 'https://operator.test/upload/5.jpg']);
    vm.deleteLicense();
    Object.assign(vm.data, { company: 'a', name: 'b', phone: '1' });
    await vm.tapButton();
    expect(shell.toastTexts().at(-1)).toBe('请上传营业执照');
  });

  it('the phone takes at most 11 digits, any format', async () => {
    const { vm } = await setup();
    // Without the hyphen there are 15 digits, 059212345678901; the first 11 are 05921234567.
    vm.setPhone('0592-12345678901');
    expect(vm.data.phone).toBe('05921234567');
  });
});
