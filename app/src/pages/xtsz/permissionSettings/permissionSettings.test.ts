/*
 * Checks which permissions the page asks for on each platform and how numeric answers become the
 * texts shown. Answers are planted in the test shell by permission name, the page is loaded, and
 * both the recorded questions and the page data are compared.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, flush } from '@/testing';
import { createPermissionSettingsPage } from './permissionSettings';

const LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const CAMERA = 'android.permission.CAMERA';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';

describe('permission page', () => {
  // Just 1 counts as granted, so 0, -1 and 2 give '未开启'. The storage row has no iOS name and is
  // not asked there, so its text stays empty, as every text does on the web.
  it.each([
    ['android', { [LOCATION]: 1, [CAMERA]: 0, [STORAGE]: -1 }, [LOCATION, CAMERA, STORAGE], { location: '已开启', camera: '未开启', write: '未开启' }],
    ['ios', { location: 1, camera: 2 }, ['location', 'camera'], { location: '已开启', camera: '未开启', write: '' }],
    ['web', {}, [], { location: '', camera: '', write: '' }],
  ])('on %s asks what that platform has and shows each answer', async (platform, answers, asked, shown) => {
    const { s, shell } = createTestServices({ system: { platform } });
    for (const [name, answer] of Object.entries(answers)) shell.setPermission(name, answer);
    const vm = createPermissionSettingsPage(s);
    vm.onLoad();
    // onLoad starts the questions without returning a promise, so the answers must be flushed
    // through before the data is compared.
    await flush();
    expect(shell.permissionAsks).toEqual(asked);
    expect(vm.data).toMatchObject(shown);
  });

  it('every row leads to the same place in the phone\'s settings', () => {
    const { s, shell } = createTestServices();
    const vm = createPermissionSettingsPage(s);
    vm.openSettings();
    vm.openSettings();
    expect(shell.settingsOpened()).toBe(2);
  });
});
