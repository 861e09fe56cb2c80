import { describe, expect, it } from 'vitest';
import { createPinia } from 'pinia';
import { createTestServices } from '../testing';
import { createSessionStore } from './store';
import { createGlobals } from './globals';

describe('session store', () => {
  it('saveToken holds the token at once everywhere, and initApp restores it after a restart', () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    expect([s.store.token, s.globals.token, shell.storage.get('USER_TOKEN')]).toEqual(['abc', 'abc', 'abc']);
    const restarted = createSessionStore({ storage: shell.platform.storage, globals: createGlobals() }, createPinia());
    restarted.initApp();
    expect(restarted.token).toBe('abc');
  });

  it('logout clears the token, its storage key and the user record', () => {
    const { s, shell } = createTestServices();
    s.store.saveToken('abc');
    s.store.updateUserInfo({ mobile: '13800138000' });
    s.store.logout();
    expect([s.store.token, s.globals.token]).toEqual(['', '']);
    expect(shell.storage.has('USER_TOKEN')).toBe(false);
    expect(s.store.userInfo).toEqual({});
  });

  it('themeColor defines the font and background variables from the palette', () => {
    const { s } = createTestServices();
    expect(s.store.themeColor).toBe(
      '--kivoFontColor0:#333333;--kivoFontColor1:#666666;--kivoFontColor2:#6E6E6E;--kivoFontColor3:#ffffff;' +
        '--kivoFontColor4:#0D66CC;--kivoFontColor5:#F02325;--kivobgColor0:#f8f8f8;--kivobgColor1:#FFFFFF;',
    );
  });
});
