/*
 * Checks when a deployed build counts as newer than running version code 104, using stub fetchers
 * in place of the network. Anything but a successful answer with a greater integer code must give
 * false, never a rejection.
 */
import { describe, expect, it } from 'vitest';
import { deployedBuildIsNewer } from './shell-update';

const answering = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch;

describe('a build deployed after a hot update', () => {
  it.each([
    ['a newer build', answering(200, '{"version":"1.0.5","code":105}'), true],
    ['the same version', answering(200, '{"version":"1.0.4","code":104}'), false],
    ['an older build', answering(200, '{"code":103}'), false],
    ['a code that is no number', answering(200, '{"code":"105"}'), false],
    ['a build without the file', answering(404, 'not found'), false],
    ['a broken answer', answering(200, '<html>'), false],
    ['no network', (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch, false],
  ])('%s: takes the hot update’s place %s', async (_case, fetcher, newer) => {
    // With 104 running, 105 passes, while 104 itself and 103 do not; the string "105" fails
    // because the code must be a number.
    expect(await deployedBuildIsNewer(104, fetcher)).toBe(newer);
  });

  it('asks past every cache', async () => {
    const asked: RequestInit[] = [];
    await deployedBuildIsNewer(104, (async (_url: string, init: RequestInit) => (asked.push(init), new Response('{}'))) as unknown as typeof fetch);
    expect(asked).toEqual([{ cache: 'no-store' }]);
  });
});
