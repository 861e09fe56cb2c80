import { describe, expect, it } from 'vitest';
import { createTestServices } from '@/testing';
import { PAGE_PATHS } from '@/common/pages';
import { CHANGE_METHODS, createChangePwdPage } from './changePwd';

const HERE = [PAGE_PATHS.system, PAGE_PATHS.cardAndSafe, PAGE_PATHS.changePwd];

describe('login password change: the way to prove who you are', () => {
  it.each([
    ['旧密码验证修改', PAGE_PATHS.changePwdOldCode],
    ['手机号验证修改', PAGE_PATHS.changePwdPhoneCode1687231572],
  ])('"%s" opens %s on top', (label, next) => {
    const { s, shell } = createTestServices();
    shell.setStack(HERE);
    const method = CHANGE_METHODS.find((m) => m.label === label);
    createChangePwdPage(s).open(method?.url ?? '');
    expect(shell.stack()).toEqual([...HERE, next]);
  });
});
