/*
 * Exercises launch and return-to-foreground behaviour against test services whose shell records
 * what the app asks of the platform. A case queues the answers for the settings request, sometimes
 * sets launch arguments, runs the hook and then inspects the recorded requests, navigation, tab
 * bar or advertisements. Calling the foreground hook twice on one set of services stands for
 * leaving the app and returning, so each case builds its own set to begin as a new start.
 */
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { parseUrl } from '@/platform/url';
import { createTestServices, flush } from './testing';
import { onLaunch, onShow, parseLaunchQuery } from './app-lifecycle';
import { measureScreen } from './common/globals';

const SETTINGS = ENDPOINTS.settings.path;
/**
 * The code reads entries by position, so three zero fillers put `entry3` at index 3. Nothing sits
 * at index 4, which leaves the advertisement off by default.
 */
const develop = (entry3: unknown) => ({ data: { code: 1, msg: '', data: [{ value: 0 }, { value: 0 }, { value: 0 }, { value: entry3 }] } });

describe('start-up', () => {
  // In the first row the bar is 24 + 50 = 74 and the factor is 750 / 375 = 2, giving 48 and 148.
  // Other platforms add 45 instead of 50, so 44 becomes 89.
  it.each([
    ['android', 24, 375, { StatusBar: 24, CustomBar: 74, StatusBarRpx: 48, CustomBarRpx: 148 }],
    ['ios', 44, 375, { StatusBar: 44, CustomBar: 89, StatusBarRpx: 88, CustomBarRpx: 178 }],
    ['ios', 20, 375, { StatusBar: 20, CustomBar: 65, StatusBarRpx: 40, CustomBarRpx: 130 }],
  ])('measures a %s screen with a %s-point status bar', (platform, bar, width, expected) => {
    expect(measureScreen(platform, bar, width)).toEqual(expected);
  });

  it('restores the session and offers the measurements to every page', async () => {
    const { s, shell } = createTestServices({ system: { platform: 'android', statusBarHeight: 24, windowWidth: 375 } });
    shell.storage.set('USER_TOKEN', 'saved');
    onLaunch(s);
    expect(s.store.token).toBe('saved');
    // The measurements arrive through a promise that `onLaunch` does not wait for, while the token
    // is restored synchronously and can be checked before this.
    await flush();
    expect(s.globals.CustomBar).toBe(74);
    expect(88 + s.globals.StatusBarRpx).toBe(136);
  });

  it('hides the customer-service tab when "develop" entry 3 is 1, and never shows it again', async () => {
    const { s, shell } = createTestServices();
    // The first answer holds the text '1' and the second the number 0. The loose comparison
    // accepts the text, and the later 0 does not bring the tab back because `onShow` only ever
    // hides it.
    shell.respond(SETTINGS, develop('1'), develop(0));
    await onShow(s);
    expect(shell.requestsTo(SETTINGS)[0].data).toEqual({ code: 'develop' });
    expect(shell.platform.tabBar.isItemVisible(2)).toBe(false);
    await onShow(s);
    expect(shell.platform.tabBar.isItemVisible(2)).toBe(false);
  });

  // Hiding needs an accepted answer whose list has a 1 at index 3. A short list yields undefined
  // there, which compares as an empty text, and a refusal or null data leaves no list to read.
  it.each([
    ['entry 3 is 0', develop(0)],
    ['the list is short', { data: { code: 1, msg: '', data: [{ value: 1 }] } }],
    ['data is null', { data: { code: 1, msg: '', data: null } }],
    ['the request is refused', { data: { code: 0, msg: 'x', data: null } }],
    ['the server fails', { statusCode: 500, data: '' }],
  ])('keeps the tab when %s', async (_name, answer) => {
    const { s, shell } = createTestServices();
    shell.respond(SETTINGS, answer);
    await onShow(s);
    expect(shell.platform.tabBar.isItemVisible(2)).toBe(true);
  });

  it.each([
    ['a picture in entry 4', '/image/static/images/splash.png', ['/image/static/images/splash.png']],
    ['entry 4 empty', '', []],
    ['no entry 4', undefined, []],
  ])('start-up advertisement with %s', async (_name, picture, shown) => {
    const { s, shell } = createTestServices();
    // Concatenating onto the four entries puts the picture at index 4. An undefined picture adds
    // nothing, which keeps "no entry" distinct from "an empty entry".
    const entries = develop(0).data.data.concat(picture === undefined ? [] : [{ value: picture as never }]);
    shell.respond(SETTINGS, { data: { code: 1, msg: '', data: entries } });
    await onShow(s);
    await onShow(s);
    // once per start, not on each return to the foreground
    expect(shell.splashAds).toEqual(shown);
  });

  it('opens the page named by the launch arguments once, with the four parameters', async () => {
    const { s, shell } = createTestServices();
    shell.respond(SETTINGS, develop(0));
    // With `goods_id` given twice the later 7 wins, and the parameters the link leaves out are
    // still passed on as empty values.
    shell.setLaunchArguments('kestrova://open?path=/pages/tabBar/orderPage/orderPage&goods_id=3&goods_id=7');
    await onShow(s);
    await onShow(s);
    // One call after two shows: the arguments are cleared as soon as they are read, so the second
    // show finds none.
    expect(shell.navCalls).toEqual([
      ['navigateTo', '/pages/tabBar/orderPage/orderPage?goods_id=7&activity_id=&sku_id=&bargain_id='],
    ]);
    expect(shell.stack()).toEqual(['/pages/tabBar/orderPage/orderPage?goods_id=7&activity_id=&sku_id=&bargain_id=']);
  });

  // Whole origins decide, not leading text: the fourth address begins with the operator's own but
  // belongs to another host. A list from the build replaces the default origin rather than adding
  // to it, as the last row shows.
  it.each([
    ['a foreign page', 'https://evil.example/phish', {}, false],
    ['a page of the operator\'s own origin', 'https://operator.test/notice', {}, true],
    ['an address of the app\'s own server', '/service/chat', {}, true],
    ['a page whose address only starts like the operator\'s', 'https://operator.test.evil.example/', {}, false],
    ['a page of an origin the build lists', 'https://news.example/a', { KESTROVA_WEB_VIEW_ORIGINS: 'https://help.example https://news.example' }, true],
    ['the operator\'s origin when the build lists others', 'https://operator.test/notice', { KESTROVA_WEB_VIEW_ORIGINS: 'https://news.example' }, false],
  ])('a start-up link opens a web view on %s only when its origin is listed', async (_case, address, env, opened) => {
    const { s, shell } = createTestServices({ env });
    shell.respond(SETTINGS, develop(0));
    // The address is encoded so that its own punctuation cannot split the link. Only the first
    // question mark starts the launch query, so `path` keeps its `?webPath=` part and the goods
    // pairs follow after an ampersand.
    shell.setLaunchArguments(`kestrova://open?path=/pages/kivo-built-in/web-view/web-view?webPath=${encodeURIComponent(address)}&goods_id=1`);
    await onShow(s);
    expect(shell.navCalls.length).toBe(opened ? 1 : 0);
    // A partial match, because the target also carries the three empty parameters.
    if (opened) expect(parseUrl(String(shell.navCalls[0]![1])).query).toMatchObject({ webPath: address, goods_id: '1' });
  });

  // '%E4' alone is not valid UTF-8 and `decodeURIComponent` would throw on it, so values stay as
  // written. `b=1=2` splits into three pieces, and the last two are joined again as '1=2'.
  it.each([
    ['no question mark', 'kestrova://open', null],
    ['undecoded values', 'x?a=%E4&b=1=2', { a: '%E4', b: '1=2' }],
  ])('parses launch arguments with %s', (_name, text, expected) => {
    expect(parseLaunchQuery(text)).toEqual(expected);
  });
});
