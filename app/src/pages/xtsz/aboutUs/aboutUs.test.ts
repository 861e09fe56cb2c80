/*
 * Checks the about page's footer and version against a test shell. The footer comes from the
 * settings request made on load and the version from the store once the page is shown; a refused
 * request leaves the footer empty and shows its message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { createTestServices, run } from '@/testing';
import { createAboutUsPage } from './aboutUs';

const SETTINGS = ENDPOINTS.settings.path;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('about page', () => {
  it('shows the fifth "base" entry as its footer and the store\'s version', async () => {
    const { s, shell } = createTestServices();
    // The values are numbered from 0, so the fifth entry reads 'entry 4'.
    shell.respond(SETTINGS, shell.ok([0, 1, 2, 3, 4].map((i) => ({ value: 'entry ' + i }))));
    const vm = createAboutUsPage(s);
    await run(vm.onLoad());
    await run(vm.onShow());
    expect(shell.requestsTo(SETTINGS).map((r) => r.data)).toEqual([{ code: 'base' }]);
    expect([vm.data.footer, vm.appVersion]).toEqual(['entry 4', '1.0.3']);
  });

  it('a refusal is shown and leaves the footer empty', async () => {
    const { s, shell } = createTestServices();
    shell.respond(SETTINGS, shell.refuse('设置不存在'));
    const vm = createAboutUsPage(s);
    await run(vm.onLoad());
    expect([vm.data.footer, shell.toastTexts()]).toEqual(['', ['设置不存在']]);
  });
});
