/*
 * Starts two compiled servers of two worker processes each, A and B, that share a PostgreSQL
 * schema, an object store and a push key pair but have separate data folders. The tests send one
 * step to A and the next to B, so that state kept in a single process or on one machine's disk
 * shows up as a failure. Helpers wrap the API, uploads and the operator's command line;
 * `beforeAll` fills `envs` and `cleanUps`, which the tests and `afterAll` then use. The last test
 * kills A, so the tests depend on their order.
 */
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_CSRF_HEADER, CONSOLE_SESSION_COOKIE, consoleApi, consolePath, ENDPOINTS, SHELL_ROUTES } from '@kestrova/contract';
import webpush from 'web-push';
import WebSocket from 'ws';
import { pushServiceStandIn, type PushServiceStandIn } from './notices/pushService.fixture';
import { anOrder } from './orders/fixtures';
import { API_PREFIX } from './shared/endpoint';
import { connectDatabase, type DatabaseConnection } from './shared/db';
import { hashPassword } from './shared/passwords';
import { freshSchema, s3StandInEnv, schemaUrl, startServerProcess, TEST_ENGINE, type ServerProcess } from './testing';

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Used for the suite's tests and for both hooks, since building and starting four workers takes
 * far longer than the runner's default allows.
 */
const SLOW = 90_000;
const PASSWORD = 'kestrova1';
// A 1×1 PNG; each upload adds bytes of its own after it, so every picture served can be told apart.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
const picture = () => Buffer.concat([PNG, randomBytes(32_000)]);
// after the first push, how long no second one may come
const QUIET_MS = 500;

/**
 * Returns the parsed answer without looking at the HTTP status, so callers must check `code`
 * themselves; 1 is what they expect for success. Without a token the `user-token` header is left
 * out altogether.
 */
async function api(url: string, endpoint: { id: string }, body: object, token?: string) {
  const response = await fetch(`${url}${API_PREFIX}${endpoint.id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'user-token': token } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  return (await response.json()) as { code: number | string; msg: string; data: any };
}

async function upload(url: string, token: string, data: Buffer): Promise<string> {
  // No content type is set by hand below: `fetch` has to write it, because it carries the boundary
  // that separates the form's parts.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(data)], { type: 'image/png' }), 'avatar.png');
  const response = await fetch(`${url}${API_PREFIX}${ENDPOINTS.uploadImage.id}`, {
    method: 'POST',
    headers: { 'user-token': token },
    body: form,
    signal: AbortSignal.timeout(15_000),
  });
  const answer = (await response.json()) as { code: number; data: { path: string } };
  // A refusal throws just as a broken connection does, so a returned path means that the machine
  // acknowledged the picture. The kill test counts on this.
  if (response.status !== 200 || answer.code !== 1) throw new Error(`upload refused: ${JSON.stringify(answer)}`);
  return answer.data.path;
}

/**
 * Gathers status, type and bytes into one object, so that a single comparison covers all three.
 */
async function served(url: string, address: string): Promise<{ status: number; type: string | null; body: Buffer }> {
  const response = await fetch(`${url}${address}`, { signal: AbortSignal.timeout(15_000) });
  return { status: response.status, type: response.headers.get('content-type'), body: Buffer.from(await response.arrayBuffer()) };
}

/** The texts the sandbox sent a phone, newest first. */
async function texts(url: string, mobile: string): Promise<{ code: string }[]> {
  return ((await (await fetch(`${url}${SHELL_ROUTES.sandboxSms}?mobile=${mobile}`)).json()) as { data: { code: string }[] }).data;
}

// On another engine the whole block is skipped, hooks included, so nothing is built or started.
describe.runIf(TEST_ENGINE === 'postgres')('two machines of two processes each on one database and one object store', { timeout: SLOW }, () => {
  // Each resource adds its own clean-up as soon as it exists, so a `beforeAll` that fails halfway
  // still leaves a list that undoes what was made.
  const cleanUps: (() => Promise<void>)[] = [];
  // Index 0 holds A's settings and index 1 holds B's.
  const envs: Record<string, string>[] = [];
  let a: ServerProcess;
  let b: ServerProcess;
  let push: PushServiceStandIn;
  let database: DatabaseConnection;

  /** The operator's command line as `npm run operator` runs it, with one machine's settings. */
  const operator = (env: Record<string, string>, ...args: string[]) =>
    promisify(execFile)(process.execPath, ['dist/cli.js', ...args], { cwd: serverDir, env: { ...process.env, ...env } });

  /** A passenger registered with a code sent through one machine and entered on the other; answers a session token. */
  async function passenger(mobile: string): Promise<string> {
    // The code is asked of A, read and entered through B, and the login goes to A again, so a code
    // kept in one machine's memory would fail here.
    expect(await api(a.url, ENDPOINTS.sendCode, { mobile, type: '1' })).toMatchObject({ code: 1 });
    const sent = await texts(b.url, mobile);
    // Exactly one text is expected, so each call needs a mobile number that no other test uses.
    expect(sent).toHaveLength(1);
    expect(await api(b.url, ENDPOINTS.register, { mobile, type: '1', code: sent[0]!.code, password: PASSWORD })).toMatchObject({ code: 1 });
    return (await api(a.url, ENDPOINTS.passwordLogin, { account: mobile, password: PASSWORD })).data.userinfo.user_token;
  }

  beforeAll(async () => {
    // the machines run the build npm start runs
    execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir });
    // A schema of its own keeps this run's tables apart from those of other tests on the same
    // database.
    const schema = await freshSchema();
    cleanUps.push(() => schema.drop());
    const store = await s3StandInEnv((stop) => cleanUps.push(stop));
    // one key pair for both machines, its private half in a file as on a real machine
    const vapid = webpush.generateVAPIDKeys();
    const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-vapid-'));
    // Removed after the machines have stopped, since their settings point to the key file in it.
    cleanUps.push(async () => fs.rmSync(keyDir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(keyDir, 'vapid.key'), vapid.privateKey, { mode: 0o600 });
    push = await pushServiceStandIn(vapid.publicKey);
    cleanUps.push(() => push.close());
    for (let i = 0; i < 2; i++) {
      // Separate data folders: a picture that A wrote to its own disk alone could not be served by
      // B.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-machine-'));
      cleanUps.push(async () => fs.rmSync(dataDir, { recursive: true, force: true }));
      // The low scrypt cost and the short chat poll keep the tests quick. The upload limits are
      // raised for the kill test, where one passenger uploads without pause: 10,000 pictures of
      // about 32 kB come to roughly 320 MB, well below the 1 GiB allowed.
      envs.push({
        ...store,
        KESTROVA_VAPID_PUBLIC_KEY: vapid.publicKey,
        KESTROVA_VAPID_PRIVATE_KEY_FILE: path.join(keyDir, 'vapid.key'),
        KESTROVA_VAPID_SUBJECT: 'mailto:ops@kestrova.test',
        DATABASE_URL: schemaUrl(schema.name),
        KESTROVA_DATA_DIR: dataDir,
        KESTROVA_WORKERS: '2',
        KESTROVA_SCRYPT_N: '1024',
        KESTROVA_CHAT_POLL_MS: '100',
        KESTROVA_UPLOAD_MAX_FILES_PER_DAY: '10000',
        KESTROVA_UPLOAD_MAX_BYTES_PER_DAY: String(1024 ** 3),
      });
    }
    // `ownGroup` lets the kill test signal a machine's primary and workers together through the
    // negative pid.
    [a, b] = await Promise.all(envs.map((env) => startServerProcess(env, { compiled: true, ownGroup: true })));
    // Shows that the primary really started workers; with a single process per machine the tests
    // would pass without testing what they are for.
    for (const machine of [a, b]) expect(machine.output()).toContain('2 server processes');
    // The tests' own connection, used to add staff and orders and to look up a passenger's id
    // directly.
    database = connectDatabase({ databaseUrl: schemaUrl(schema.name), databaseFile: ':memory:', databasePoolSize: 2 });
  }, SLOW);

  afterAll(async () => {
    // The optional calls here and below cover a `beforeAll` that failed before the variable was
    // set.
    await database?.close();
    await Promise.all([a, b].map((machine) => machine?.stop()));
    // Runs one by one from the newest to the oldest, after both machines have been stopped. The
    // schema was first on the list, so it is dropped last.
    for (const cleanUp of cleanUps.reverse()) await cleanUp();
  }, SLOW);

  it("serves a passenger whose requests alternate between them: the code, the avatar, the chat and a notice", async () => {
    const mobile = '13900000081';
    const token = await passenger(mobile);
    // The token was issued by A, so B can accept it only from what the two share.
    expect(await api(b.url, ENDPOINTS.userInfo, {}, token)).toMatchObject({ code: 1 });

    // an avatar uploaded to one shows from the other
    const avatar = picture();
    const address = await upload(a.url, token, avatar);
    expect(await api(b.url, ENDPOINTS.saveProfile, { head_img: address, user_nickname: '小王', sex: '1', birthday: '' }, token)).toMatchObject({ code: 1 });
    expect((await api(a.url, ENDPOINTS.userInfo, {}, token)).data.head_img).toBe(address);
    // B goes first because it did not receive the upload.
    for (const machine of [b, a]) expect(await served(machine.url, address)).toEqual({ status: 200, type: 'image/png', body: avatar });

    // the chat page opened through one, its socket on the other, lines written through the first
    const chatUrl = new URL((await api(a.url, ENDPOINTS.chatAddress, { store_id: 1 }, token)).data.chat_url);
    // The ticket comes from the address A gave, and B exchanges it for the key that the socket and
    // the send request use.
    const opened = (await (
      await fetch(`${b.url}/service/chat/open`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ticket: chatUrl.searchParams.get('ticket') }) })
    ).json()) as { data: { key: string } };
    const socket = new WebSocket(`${a.url.replace('http', 'ws')}/socket/`);
    const lines: string[] = [];
    // Waits for `ready` before a line is sent. The message handler stays attached afterwards and
    // goes on filling `lines`.
    await new Promise((resolve, reject) => {
      socket.on('error', reject);
      socket.on('open', () => socket.send(JSON.stringify({ key: opened.data.key })));
      socket.on('message', (data) => {
        const message = JSON.parse(String(data));
        if (message.type === 'ready') resolve(null);
        else lines.push(...message.messages.map((m: { content: string }) => m.content));
      });
    });
    // Sent to B while the socket is open on A, so the line has to cross between machines to be
    // seen.
    const sent = await fetch(`${b.url}/service/chat/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'chat-key': opened.data.key },
      body: JSON.stringify({ content: '车几点到？' }),
    });
    expect(((await sent.json()) as { code: number }).code).toBe(1);
    // The reply comes from a third kind of process, the command line, which holds no socket at
    // all.
    await operator(envs[1]!, 'chat', 'reply', mobile, '十点到');
    // Running out of the 5 seconds does not fail by itself; the comparison below then fails and
    // shows which lines did arrive.
    for (const start = Date.now(); lines.length < 2 && Date.now() - start < 5000; ) await new Promise((resolve) => setTimeout(resolve, 20));
    socket.close();
    expect(lines).toEqual(['车几点到？', '十点到']);

    // a notice published once is listed once, through either machine
    await operator(envs[0]!, 'messages', 'publish', '发车提醒', '您的班车明早十点发车', '--to', mobile);
    for (const machine of [a, b]) {
      const listed = (await api(machine.url, ENDPOINTS.messages, {}, token)).data.data as { title: string }[];
      expect(listed.filter((m) => m.title === '发车提醒')).toHaveLength(1);
      // Nothing has been read yet, so the unread count must equal the length of the list, whatever
      // other notices it holds.
      expect(await api(machine.url, ENDPOINTS.unreadMessages, {}, token)).toMatchObject({ data: { count: listed.length } });
    }
  });

  /** A dispatcher signed in to the console through `url`: the session's cookie and its CSRF token. */
  async function dispatcher(url: string, login: string): Promise<{ cookie: string; csrf: string }> {
    const password = 'correct horse battery';
    const now = Date.now();
    const passwordHash = await hashPassword(password, { N: 1024, r: 8, p: 1 });
    // The account is written straight to the table with a password that is not temporary, and the
    // sign-in is then expected to be `done` in one step.
    await database.db.insertInto('staff').values({ login, role: 'dispatcher', password_hash: passwordHash, password_temporary: 0, created_at: now, updated_at: now }).execute();
    const response = await fetch(url + consolePath(consoleApi.signIn), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, password }),
    });
    const state = (await response.json()) as { data: { step: string; csrf_token: string } };
    expect(state.data.step).toBe('done');
    // Takes the cookie's value up to the first semicolon: `name=abc; Path=/` gives "abc". A
    // missing cookie makes the match null and fails the test here.
    return { cookie: new RegExp(`${CONSOLE_SESSION_COOKIE}=([^;]*)`).exec(response.headers.get('set-cookie') ?? '')![1]!, csrf: state.data.csrf_token };
  }

  // The two `%s` in the title are filled in order from the first two columns, which the test body
  // itself does not use.
  it.each<[string, string, string, (orderSn: string) => Promise<unknown>]>([
    // the step, who sends its push, the passenger, how the step is taken through machine B
    ['quoted on the command line', 'the command line', '13900000083', (sn) => operator(envs[1]!, 'quote', sn, '30', '120')],
    [
      'quoted in the console',
      "machine B's process that answered",
      '13900000084',
      async (sn) => {
        const session = await dispatcher(b.url, 'dispatch-b');
        // The quote needs both halves of the session: the cookie and the CSRF token in its header.
        const response = await fetch(b.url + consolePath(consoleApi.quote), {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie: `${CONSOLE_SESSION_COOKIE}=${session.cookie}`, [CONSOLE_CSRF_HEADER]: session.csrf },
          body: JSON.stringify({ order_sn: sn, deposit: '30', total: '120' }),
        });
        expect(await response.json()).toMatchObject({ code: 1 });
      },
    ],
  ])('tells a passenger subscribed through A of an order %s through B once: one notice through both, one push from %s', async (_step, _sender, mobile, step) => {
    const token = await passenger(mobile);
    const browser = push.subscribe();
    expect(await api(a.url, ENDPOINTS.pushSubscribe, browser, token)).toMatchObject({ code: 1 });
    // Both rows of the table share one push service, so pushes are filtered by the number that
    // ends this browser's endpoint. It is a function because the list is still growing.
    const pushesHere = () => push.received.filter((p) => p.id === Number(browser.endpoint.split('/').pop()));
    const user = await database.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Written directly with its amounts null, so the first quote, 30 of 120, is the one made
    // through B.
    const { order_sn } = await anOrder(database.db, { user_id: user.id, order_type: 3, status: 0, order_money: null, payable_money: null, over_payable_money: null });

    await step(order_sn);

    const notices: { id: number; title: string }[][] = [];
    for (const machine of [a, b]) {
      const listed = (await api(machine.url, ENDPOINTS.messages, {}, token)).data.data as { id: number; title: string; order_sn?: string }[];
      // Filtered by order number, so notices about anything else do not disturb the count.
      notices.push(listed.filter((m) => m.order_sn === order_sn));
    }
    expect(notices[0]).toEqual([expect.objectContaining({ title: '订单已报价' })]);
    // Equal ids show that both machines list the same stored notice, not a copy each.
    expect(notices[1]).toEqual(notices[0]);
    for (let start = Date.now(); pushesHere().length === 0 && Date.now() - start < 5000; ) await new Promise((resolve) => setTimeout(resolve, 20));
    // The loop above ends at the first push; without this pause a duplicate sent a moment later
    // would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    // The push must carry the id of the listed notice, and the list must have exactly one entry.
    expect(pushesHere().map((p) => p.payload)).toEqual([{ id: notices[0]![0]!.id, title: '订单已报价', body: expect.stringContaining(order_sn), order_sn }]);
    expect(push.refused).toEqual([]);
  });

  // Keep this test last: it kills A for good, and the others need both machines.
  it('serves from the other machine every picture one acknowledged before it was killed in the middle of a stream of uploads', async () => {
    const token = await passenger('13900000082');
    const acknowledged: { address: string; data: Buffer }[] = [];
    let killed = false;
    let cut = 0;
    // Six loops upload side by side, so that some requests are under way when the kill comes.
    const stream = Array.from({ length: 6 }, async () => {
      while (!killed) {
        const data = picture();
        try {
          // The upload is awaited before the push, so the list holds only pictures whose address
          // came back.
          acknowledged.push({ address: await upload(a.url, token, data), data });
        } catch {
          // After the kill a failed upload is expected and counted; before it, a failure is a real
          // error and rejects the loop.
          if (killed) cut++;
          else throw new Error('an upload failed before the machine was killed');
        }
      }
    });
    // Goes on after 15 seconds even with too few pictures; the count is checked further down.
    for (const start = Date.now(); acknowledged.length < 24 && Date.now() - start < 15_000; ) await new Promise((resolve) => setTimeout(resolve, 5));
    // the whole machine at once: its primary and both workers
    process.kill(-a.pid, 'SIGKILL');
    // Set in the same turn as the signal, with no `await` between, so no loop can see its upload
    // fail while `killed` is still false.
    killed = true;
    // Lets the interrupted uploads settle, so neither `acknowledged` nor `cut` changes during the
    // checks.
    await Promise.all(stream);
    await a.exited;

    expect(acknowledged.length).toBeGreaterThanOrEqual(24);
    // Without at least one upload cut off, the kill would have fallen between requests and the
    // test would prove little.
    expect(cut).toBeGreaterThan(0);
    // B's data folder is separate and A is gone, so the bytes must come from the shared store.
    for (const { address, data } of acknowledged) expect(await served(b.url, address)).toEqual({ status: 200, type: 'image/png', body: data });
  });
});
