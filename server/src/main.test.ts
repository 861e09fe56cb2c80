import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';

const serverDir = path.resolve(import.meta.dirname, '..');

// the server as npm start runs it: compiled to JavaScript
beforeAll(() => {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs')], { cwd: serverDir });
}, 30_000);

interface Started {
  url: string | null;
  output: () => string;
  exited: Promise<number | null>;
  stop: () => void;
}

function start(env: Record<string, string>): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-main-'));
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve(code);
    }),
  );
  return new Promise((resolve) => {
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
  if (server.url) server.stop();
  expect(await server.exited).toBe(1);
  expect(server.url).toBeNull();
  expect(server.output()).toContain('KESTROVA_SANDBOX=1');
}, 20_000);

it('refuses to start on the object store while a setting it needs is missing, naming it and not the secret', async () => {
  const server = await start({ KESTROVA_UPLOAD_STORE: 's3', KESTROVA_S3_ENDPOINT: 'http://127.0.0.1:9', KESTROVA_S3_REGION: 'r', KESTROVA_S3_ACCESS_KEY_ID: 'id', KESTROVA_S3_SECRET_ACCESS_KEY: 'very-secret' });
  if (server.url) server.stop();
  expect(await server.exited).toBe(1);
  expect(server.output()).toContain('KESTROVA_UPLOAD_STORE=s3 needs KESTROVA_S3_BUCKET');
  expect(server.output()).not.toContain('very-secret');
}, 20_000);
