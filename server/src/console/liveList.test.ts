/*
 * Drives LiveList by calling its tick and beat directly against a real test server and a fake
 * stream, and checks the exact text written at each step.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { runOperator } from '../operator';
import { createTestServer, type TestServer } from '../testing';
import { signedInStaff } from './fixtures';
import { LiveList } from './liveList';

let server: TestServer;
beforeEach(async () => {
  server = await createTestServer();
});
afterEach(() => server.close());

it('sends the list when it reads differently, and ends a stream whose session has ended', async () => {
  const { cookie } = await signedInStaff(server, 'support');
  const written: string[] = [];
  // LiveList needs only `on`, `write` and `end` from a stream, so an emitter that records into
  // `written` can stand in for the response.
  const stream = Object.assign(new EventEmitter(), { write: (text: string) => written.push(text), end: () => written.push('end') });
  let items = ['a'];
  const list = new LiveList(server.ctx, 'things', async () => items);
  await list.add(stream as unknown as ServerResponse, cookie);
  expect(written).toEqual(['event: things\ndata: ["a"]\n\n']);
  // The items are unchanged, so this tick must write nothing.
  await list.tick();
  expect(written).toHaveLength(1);
  items = ['a', 'b'];
  await list.tick();
  expect(written[1]).toBe('event: things\ndata: ["a","b"]\n\n');
  await list.beat();
  expect(written[2]).toBe(': still here\n\n');
  // Disabling the account ends its session, which the next beat notices.
  await runOperator(['staff', 'disable', 'support'], server.ctx, () => {});
  await list.beat();
  expect(written[3]).toBe('end');
  list.close();
});
