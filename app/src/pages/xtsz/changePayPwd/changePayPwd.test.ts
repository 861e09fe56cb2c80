import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { createChangePayPwdPage } from './changePayPwd';

describe('payment password change: the way to prove who you are', () => {
  it.each([
    ['byOldPassword', PAGE_PATHS.changePayPwdOldCode],
    ['byPhoneCode', PAGE_PATHS.changePayPwdMessageCode],
  ] as const)('%s opens %s on top', (way, next) => {
    const { s, shell } = createTestServices();
    shell.setStack([PAGE_PATHS.system, PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePayPwd]);
    createChangePayPwdPage(s)[way]();
    expect(shell.stack()).toEqual([PAGE_PATHS.system, PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePayPwd, next]);
  });
});
