import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';

function start(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, KESTROVA_DATA_DIR: dataDir, KESTROVA_PORT: '0', KESTROVA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  return new Promise((resolve) => {
    // a server that started is stopped once it has said so
    const timer = setInterval(() => output.includes('running at') && child.kill('SIGTERM'), 50);
    child.once('exit', (code) => {
      clearInterval(timer);
      fs.rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, output });
    });
  });
}

it('refuses to start the sandbox on an address beyond this machine, and says why', async () => {
  const { code, output } = await start({ KESTROVA_SERVER_HOST: '0.0.0.0' });
  expect(code).toBe(1);
  expect(output).toContain('KESTROVA_SANDBOX=1');
  expect(output).not.toContain('running at');
}, 20_000);
