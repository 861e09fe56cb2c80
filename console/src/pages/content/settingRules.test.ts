/*
 * Checks what each kind of setting takes, an empty result meaning accepted. The picture rows let
 * in an https address and a path on the same host, and turn away script and data addresses and the
 * // form, which a browser resolves to another host.
 */
import { describe, expect, it } from 'vitest';
import { SETTING_MESSAGES, type SettingKind } from '@kestrova/contract';
import { settingProblem } from './settingRules';

describe('a remote setting being typed', () => {
  it.each<[SettingKind, string, string]>([
    ['picture', 'https://cdn.example.com/splash.png', ''],
    ['picture', '/upload/ab12.png', ''],
    ['picture', '', ''],
    ['picture', 'javascript:alert(1)', SETTING_MESSAGES.notPicture],
    ['picture', 'data:image/png;base64,AAAA', SETTING_MESSAGES.notPicture],
    ['picture', '//evil.example.com/x.png', SETTING_MESSAGES.notPicture],
    ['switch', '1', ''],
    ['switch', 'yes', SETTING_MESSAGES.notSwitch],
    ['email', 'kefu@kestrova.cn', ''],
    ['email', 'kefu@', SETTING_MESSAGES.notEmail],
    ['text', '周一至周日 8:00-20:00', ''],
  ])('%s %j: %j', (kind, value, problem) => {
    expect(settingProblem(kind, value)).toBe(problem);
  });
});
