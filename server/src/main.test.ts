/*
 * Runs the built server, and once the command line from source, as child processes and checks how
 * they start or refuse to. `start` gives the child a data folder of its own and resolves as soon
 * as the server prints its address or exits, so a test can handle both outcomes. The refusal tests
 * read the exit code and the printed lines, and check that secrets are not among them. `beforeAll`
 * has to build first, because `start` runs what is in `dist`.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { scratchFolder } from './testing';

const serverDir = path.resolve(import.meta.dirname, '..');

// the server as npm start runs it: compiled to JavaScript
beforeAll(() => {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir });
}, 30_000);

/**
 * `url` is null when the process ended without printing an address. `output` is a function because
 * text can still arrive after `start` has resolved.
 */
interface Started {
  url: string | null;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => void;
}

/**
 * Port 0 lets the system choose a free port, and no drain time makes stopping quick. The test's
 * own settings are spread last, so they win over these.
 */
function start(env: Record<string, string>): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-main-'));
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_LOG_LEVEL: 'warn', KESTROVA_DRAIN_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      // Removed before `exited` resolves, so a test that awaits it leaves no folder behind.
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return new Promise((resolve) => {
    // May be called more than once; a promise keeps its first result, so the exit that follows a
    // normal stop does not turn the address into null.
    const started = (url: string | null) => resolve({ url, output: () => output, exited, stop: () => child.kill('SIGTERM') });
    const onData = (chunk: Buffer) => {
      output += chunk;
      const match = output.match(/running at (http:\/\/\S+?)\/?\s/);
      if (match) started(match[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => started(null));
  });
}

it('runs compiled, with its migrations, seed and API', async () => {
  const server = await start({});
  try {
    expect(server.url).not.toBeNull();
    const response = await fetch(`${server.url}/api/m3588/638dae0e417e1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'lxwm' }),
    });
    expect(await response.json()).toMatchObject({ code: 1 });
  } finally {
    server.stop();
    await server.exited;
  }
}, 20_000);

it('refuses to start the sandbox on an address beyond this machine, and says why', async () => {
  const server = await start({ KESTROVA_SERVER_HOST: '0.0.0.0' });
  // If the server does start, it is stopped so that `exited` settles and the test fails on its
  // checks, not on a timeout.
  if (server.url) server.stop();
  expect(await server.exited).toBe(1);
  expect(server.url).toBeNull();
  expect(server.output()).toContain('KESTROVA_SANDBOX=1');
}, 20_000);

it('refuses to start with payments live and their settings missing or unreadable, one line for each, never showing a key', async () => {
  // This key file exists and can be read, so its setting must be absent from the list below, while
  // `absent.pem` must be in it.
  const dir = scratchFolder({ 'apiv3.key': 'k'.repeat(32) });
  const server = await start({
    KESTROVA_PAYMENT_MODE: 'live',
    KESTROVA_WECHATPAY_APIV3_KEY_FILE: path.join(dir, 'apiv3.key'),
    KESTROVA_ALIPAY_PRIVATE_KEY_FILE: path.join(dir, 'absent.pem'),
  });
  if (server.url) server.stop();
  expect(await server.exited).toBe(1);
  const lines = server.output().trim().split('\n');
  expect(lines.every((line) => line.startsWith('Refusing to start: ') && line.endsWith(', needed when KESTROVA_PAYMENT_MODE is live.'))).toBe(true);
  // Splitting on spaces and colons puts the setting's name at index 3, after "Refusing", "to" and
  // "start". `KESTROVA_PUBLIC_URL` is expected twice, once in each provider's group.
  expect(lines.map((line) => line.split(/[ :]+/)[3])).toEqual([
    'KESTROVA_WECHATPAY_APPID',
    'KESTROVA_WECHATPAY_MCHID',
    'KESTROVA_WECHATPAY_MERCHANT_SERIAL',
    'KESTROVA_WECHATPAY_PUBLIC_KEY_ID',
    'KESTROVA_WECHATPAY_PRIVATE_KEY_FILE',
    'KESTROVA_WECHATPAY_PUBLIC_KEY_FILE',
    'KESTROVA_PUBLIC_URL',
    'KESTROVA_ALIPAY_APPID',
    'KESTROVA_ALIPAY_PUBLIC_KEY_FILE',
    'KESTROVA_PUBLIC_URL',
    'KESTROVA_ALIPAY_PRIVATE_KEY_FILE',
  ]);
  expect(server.output()).not.toContain('k'.repeat(32));
}, 20_000);

it('keeps the operator command line from running with payments live and their settings missing, saying which', () => {
  const dataDir = scratchFolder();
  // `KESTROVA_PUBLIC_URL` is given here, so it is not among the settings missing from this run.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'payments', 'reconcile'], {
    cwd: serverDir,
    env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PAYMENT_MODE: 'live', KESTROVA_PUBLIC_URL: 'https://bus.example.cn' },
    encoding: 'utf8',
  });
  expect(run.status).toBe(1);
  expect(run.stderr).toContain('Refusing to run: KESTROVA_WECHATPAY_PRIVATE_KEY_FILE is not set, needed when KESTROVA_PAYMENT_MODE is live.');
  // Four spaces and "at" begin a stack trace line; the operator should see the message alone.
  expect(run.stderr).not.toContain('    at ');
}, 20_000);

it('refuses to start live texts without their settings, one line for each missing one, never showing the key', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-main-'));
  fs.writeFileSync(path.join(dir, 'secret'), 'the-access-key-secret\n');
  try {
    // The key id and template 4 are left out on purpose, and the exact comparison below allows no
    // further line, so the secret cannot appear either.
    const server = await start({
      KESTROVA_SMS_MODE: 'live',
      KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: path.join(dir, 'secret'),
      KESTROVA_SMS_SIGN_NAME: '凯斯巴士',
      KESTROVA_SMS_TEMPLATE_1: 'SMS_1',
      KESTROVA_SMS_TEMPLATE_2: 'SMS_2',
      KESTROVA_SMS_TEMPLATE_3: 'SMS_3',
      KESTROVA_SMS_TEMPLATE_5: 'SMS_5',
    });
    if (server.url) server.stop();
    expect(await server.exited).toBe(1);
    expect(server.url).toBeNull();
    expect(server.output().trim().split('\n')).toEqual([
      'Refusing to start: KESTROVA_SMS_ACCESS_KEY_ID is not set, needed when KESTROVA_SMS_MODE is live.',
      'Refusing to start: KESTROVA_SMS_TEMPLATE_4 is not set, needed when KESTROVA_SMS_MODE is live.',
    ]);
    // The same path now names no file, which turns a complete setting into an unreadable one.
    fs.rmSync(path.join(dir, 'secret'));
    const unreadable = await start({ KESTROVA_SMS_MODE: 'live', KESTROVA_SMS_ACCESS_KEY_SECRET_FILE: path.join(dir, 'secret') });
    expect(await unreadable.exited).toBe(1);
    expect(unreadable.output()).toContain('KESTROVA_SMS_ACCESS_KEY_SECRET_FILE names a file that cannot be read or is empty');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 20_000);

it('refuses to start on the object store while a setting it needs is missing, naming it and not the secret', async () => {
  // Everything but the bucket is given. The server exits on its settings check before it opens the
  // database, so nothing needs to answer at the endpoint.
  const server = await start({ KESTROVA_UPLOAD_STORE: 's3', KESTROVA_S3_ENDPOINT: 'http://127.0.0.1:9', KESTROVA_S3_REGION: 'r', KESTROVA_S3_ACCESS_KEY_ID: 'id', KESTROVA_S3_SECRET_ACCESS_KEY: 'very-secret' });
  if (server.url) server.stop();
  expect(await server.exited).toBe(1);
  expect(server.output()).toContain('KESTROVA_UPLOAD_STORE=s3 needs KESTROVA_S3_BUCKET');
  expect(server.output()).not.toContain('very-secret');
}, 20_000);
