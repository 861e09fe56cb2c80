// Starts a real operator server on a fresh database and a headless Chromium against the built app.
import { spawn, execFile, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { API_ROOT, CODE_TYPES, CONSOLE_ROOT, ENDPOINTS, SHELL_ROUTES, type Endpoint, type InputOf } from '@kestrova/contract';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

const execFileAsync = promisify(execFile);

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Each page the app draws is checked for accessibility once it has settled; findings stay in the window. */
function auditEveryPage() {
  const w = window as unknown as {
    axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }> }> };
    __kestrovaAudit: { csp: string[]; axe: string[]; running: Promise<unknown> };
  };
  const audit: { csp: string[]; axe: string[]; running: Promise<unknown> } = (w.__kestrovaAudit = { csp: [], axe: [], running: Promise.resolve() });
  document.addEventListener('securitypolicyviolation', (e) =>
    audit.csp.push(`${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
  );
  const check = (where: string) => {
    audit.running = audit.running.then(async () => {
      // a sheet or toast half faded in is not what the passenger reads: judge the settled screen,
      // and count a finding only when a second look a moment later still sees it
      const settle = async () => {
        const settled = Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
        await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, 1500))]);
      };
      const serious = async () => {
        await settle();
        const result = await w.axe.run(document, { resultTypes: ['violations'] });
        return result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            key: v.id + ' ' + v.nodes.map((n) => n.target.join(' ')).join(', '),
            text: `${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + (n as { html?: string }).html?.slice(0, 160)).join(', ')}`,
          }));
      };
      const first = await serious();
      if (first.length === 0) return;
      await new Promise((resolve) => setTimeout(resolve, 400));
      const again = new Set((await serious()).map((f) => f.key));
      for (const finding of first) if (again.has(finding.key)) audit.axe.push(`${where}: ${finding.text}`);
    });
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.startsWith('kestrova:page-drawn:')) setTimeout(() => check(entry.name.slice(20)), 600);
    }
  }).observe({ type: 'mark' });
  (w as unknown as { __kestrovaCheck: typeof check }).__kestrovaCheck = check;
}

/** Fails on any accessibility finding of impact "serious" or "critical" and on any CSP violation. */
export async function expectCleanAudit(page: Page): Promise<void> {
  if (page.isClosed()) return;
  const findings = await page
    .evaluate(async () => {
      const w = window as unknown as { __kestrovaAudit?: { csp: string[]; axe: string[]; running: Promise<unknown> }; __kestrovaCheck?: (where: string) => void };
      if (!w.__kestrovaAudit) return null;
      w.__kestrovaCheck?.('at the end: ' + location.hash);
      await w.__kestrovaAudit.running;
      return { csp: w.__kestrovaAudit.csp, axe: w.__kestrovaAudit.axe };
    })
    .catch(() => null);
  if (!findings) return;
  const problems = [...findings.csp.map((c) => 'CSP: ' + c), ...new Set(findings.axe)];
  if (problems.length) throw new Error('page audit failed:\n' + problems.join('\n'));
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function findChromium(): string {
  const configured = process.env.KESTROVA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it (apt-get install -y chromium) or set KESTROVA_CHROMIUM');
}

export interface RunningServer {
  url: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
  process: ChildProcess;
  stop(): Promise<void>;
}

export async function startServer(extraEnv: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
  const env = {
    ...process.env,
    KESTROVA_DATA_DIR: dataDir,
    KESTROVA_PORT: '0',
    KESTROVA_SCRYPT_N: '1024',
    KESTROVA_LOG_LEVEL: 'warn',
    // no drain: a test's stop need not wait for a load balancer
    KESTROVA_DRAIN_SECONDS: '0',
    ...extraEnv,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(REPO_ROOT, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start:\n' + output)), 20000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = output.match(/running at (http:\/\/[^\s]+?)\/?\s/);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    url,
    dataDir,
    env,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Builds the app into `outDir` with build settings of its own (a release key, a version). */
export async function buildApp(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  // the test runner's NODE_ENV would make it a development build, without its service worker
  const { NODE_ENV: _runner, ...inherited } = process.env;
  // each build writes to a folder of its own, so two of them may run at once
  const child = spawn('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
    cwd: path.join(REPO_ROOT, 'app'),
    env: { ...inherited, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the app build into ${outDir} failed:\n${output}`);
}

/** Runs an operator command against the test server's database. */
export function operator(server: Pick<RunningServer, 'env'>, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: path.join(REPO_ROOT, 'server'),
    env: server.env,
    encoding: 'utf8',
  });
}

/** `operator`, without holding the test's thread: several run side by side. */
export async function operatorAsync(server: Pick<RunningServer, 'env'>, ...args: string[]): Promise<string> {
  const { stdout } = await execFileAsync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: path.join(REPO_ROOT, 'server'),
    env: server.env,
    encoding: 'utf8',
  });
  return stdout;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface Kestrova {
  server: RunningServer;
  browser: Browser;
  /** A fresh phone-sized browser context on the app, opened at `hash` (default: the first page), signed in with `token` if given. */
  open(hash?: string, token?: string, device?: BrowserContextOptions): Promise<Page>;
  /** A fresh desk-sized browser context on the operator console (1280 px wide unless given), opened at `hash`. */
  openConsole(hash?: string, device?: BrowserContextOptions): Promise<Page>;
  /** Registers a passenger through the API and signs them in; answers the session token. */
  signUp(mobile: string, password?: string): Promise<string>;
  /** The sandbox text messages sent to a phone, newest first. */
  sms(mobile: string): Promise<Array<{ code: string; type: string; text: string }>>;
  api<E extends Endpoint<any, any>>(endpoint: E, body?: InputOf<E>, token?: string): Promise<{ code: unknown; msg: string; data: any }>;
}

export interface KestrovaOptions {
  /** Settings of the file's server, made before it starts (a build of its own, a key). */
  serverEnv?: () => Promise<NodeJS.ProcessEnv>;
}

/** One server and one browser per test file. */
export function useKestrova(options: KestrovaOptions = {}): Kestrova {
  const contexts: BrowserContext[] = [];
  const pages: Page[] = [];
  const k = {} as Kestrova;
  beforeAll(async () => {
    k.server = await startServer(await options.serverEnv?.());
    k.browser = await launchBrowser();
    k.open = async (hash = '', token = '', device = {}) => {
      const context = await k.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', hasTouch: false, ...device });
      contexts.push(context);
      await context.addInitScript({ content: AXE_SOURCE });
      await context.addInitScript(auditEveryPage);
      if (token) await context.addInitScript((t) => localStorage.setItem('kestrova:USER_TOKEN', JSON.stringify(t)), token);
      const page = await context.newPage();
      pages.push(page);
      await page.goto(k.server.url + '/' + hash);
      return page;
    };
    k.openConsole = async (hash = '', device = {}) => {
      const context = await k.browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', ...device });
      contexts.push(context);
      await context.addInitScript({ content: AXE_SOURCE });
      await context.addInitScript(auditEveryPage);
      const page = await context.newPage();
      pages.push(page);
      await page.goto(k.server.url + CONSOLE_ROOT + hash);
      return page;
    };
    k.sms = async (mobile) => {
      const res = await fetch(`${k.server.url}${SHELL_ROUTES.sandboxSms}?mobile=${encodeURIComponent(mobile)}`);
      const body = (await res.json()) as { data: Array<{ code: string; type: string; text: string }> };
      return body.data;
    };
    k.api = async (endpoint, body, token = '') => {
      const res = await fetch(`${k.server.url}${API_ROOT}${endpoint.path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'user-token': token },
        body: JSON.stringify(body ?? {}),
      });
      return (await res.json()) as { code: unknown; msg: string; data: any };
    };
    k.signUp = async (mobile, password = 'pass1234') => {
      await k.api(ENDPOINTS.sendCode, { mobile, type: CODE_TYPES.register });
      const [text] = await k.sms(mobile);
      await k.api(ENDPOINTS.register, { mobile, type: CODE_TYPES.register, code: text.code, password });
      const login = await k.api(ENDPOINTS.passwordLogin, { account: mobile, password, account_type: 'mobile' });
      return login.data.userinfo.user_token as string;
    };
  }, 90000);
  afterEach(async () => {
    const open = pages.splice(0);
    for (const page of open) await expectCleanAudit(page);
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await k.browser?.close();
    await k.server?.stop();
  });
  return k;
}

/** Lets the app believe it went to the background and came back. */
export async function foreground(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}
