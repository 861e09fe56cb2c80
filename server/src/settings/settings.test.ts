/*
 * Exercises the settings from both ends: the endpoint the app reads and the commands the operator
 * types, against one seeded test server. The commands run in-process on that server's own context,
 * so a change made by one is visible to the other. Expected values come from the seeded defaults,
 * and entries are picked by array index, as the app picks them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '@kestrova/contract';
import { runOperator } from '../operator';
import { API_PREFIX } from '../shared/endpoint';
import { createTestServer, type TestServer } from '../testing';

const SETTINGS = ENDPOINTS.settings.id;
let server: TestServer;

// A fresh seeded server for each test keeps a value changed in one from showing up in the next.
beforeEach(async () => {
  server = await createTestServer({ seed: true });
});
afterEach(() => server.close());

describe('remote settings', () => {
  it.each([
    ['develop', 5, { 0: '0', 3: '0', 4: '' }],
    ['lxwm', 5, { 0: 'kestrova_kefu', 1: '400-820-1234', 3: '旅游包车 · 一价全包', 4: '/image/static/images/charter-ad.png' }],
    ['base', 5, { 4: 'Copyright © 2026 Kestrova 版权所有' }],
  ])('answers group %s with its entries by position', async (code, length, values) => {
    const answer = await server.post(SETTINGS, { code });
    expect(answer.code).toBe(1);
    expect(answer.data).toHaveLength(length);
    // The expected values are sparse: { 0: '0', 3: '0', 4: '' } checks three of the five entries,
    // and the length check covers the rest.
    for (const [position, value] of Object.entries(values)) expect(answer.data[Number(position)].value).toBe(value);
    // The group code and position must not leak into the answer.
    for (const entry of answer.data) expect(Object.keys(entry).sort()).toEqual(['name', 'value']);
  });

  it.each([
    ['an unknown group', { code: 'nope' }, '配置分组不存在'],
    ['no group', {}, '配置分组不能为空'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await server.post(SETTINGS, body)).toMatchObject({ code: 0, msg });
  });
});

describe('operator commands', () => {
  // Runs a command as the command line would, gathering printed lines so a test can check both
  // exit code and text.
  const run = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
    return { code, output: lines.join('\n') };
  };

  it('changes a value the app then reads, though the app read the group before', async () => {
    const read = () => server.app.inject({ method: 'POST', url: API_PREFIX + SETTINGS, payload: { code: 'develop' } });
    const before = await read();
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(before.json().data[3].value).toBe('0');
    // The second read makes sure the group has been answered more than once before the change, so
    // an answer remembered from then would be caught below.
    expect((await read()).body).toBe(before.body);
    expect((await run('settings', 'set', 'develop', '3', '1')).code).toBe(0);
    const answer = (await read()).json();
    expect(answer.data[3].value).toBe('1');
    expect((await run('settings', 'list')).output).toMatch(/develop\s+3\s+华为上架开关: 1/);
  });

  // An empty string is accepted too: it means there is no picture.
  it.each([
    ['/image/static/images/charter-tour.png', '/image/static/images/charter-tour.png'],
    ['https://cdn.example.cn/ad/spring.jpg?v=2', 'https://cdn.example.cn/ad/spring.jpg?v=2'],
    ['', ''],
  ])('takes %j as the start-up picture', async (value, stored) => {
    expect((await run('settings', 'set', 'develop', '4', value)).code).toBe(0);
    expect((await server.post(SETTINGS, { code: 'develop' })).data[4].value).toBe(stored);
  });

  // The values fail for different reasons. '/image/../../etc/passwd' fits the path pattern but has
  // a '..' part, 'https:evil.example.com/ad.png' parses as a URL but lacks the two slashes, and
  // 'ad.png' does not parse without a base.
  it.each([
    'javascript:alert(1)',
    'data:image/svg+xml,<svg onload=alert(1)>',
    '//evil.example.com/ad.png',
    'https:evil.example.com/ad.png',
    '/image/../../etc/passwd',
    'ftp://example.cn/ad.png',
    'ad.png',
  ])('refuses %j as a picture and keeps the value before', async (value) => {
    // Position 4 is a picture in both groups.
    for (const group of ['develop', 'lxwm']) {
      const before = (await server.post(SETTINGS, { code: group })).data[4].value;
      const { code, output } = await run('settings', 'set', group, '4', value);
      expect({ code, output }).toEqual({ code: 1, output: expect.stringContaining(`${group} 4 is a picture: an http(s) address or a path under /image/ or /upload/`) });
      expect((await server.post(SETTINGS, { code: group })).data[4].value).toBe(before);
    }
  });

  // Position 9 has no known kind, so it passes the value check and is refused only when no row is
  // found; develop has five entries, hence "0 to 4".
  it.each([
    [['settings', 'set', 'nope', '0', 'x'], /no settings group "nope"/],
    [['settings', 'set', 'develop', '9', 'x'], /positions 0 to 4/],
    [['settings', 'set', 'develop'], /Usage: .*settings set <group> <position> <value>/],
    [['frobnicate'], /Unknown command/],
  ])('refuses %j with a hint and a failing exit code', async (argv, pattern) => {
    const { code, output } = await run(...argv);
    expect(code).toBe(1);
    expect(output).toMatch(pattern);
  });
});
