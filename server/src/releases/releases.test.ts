/*
 * Runs the release commands and the app's update check against a test server, from key making to
 * download and withdrawal. Before each test a fresh folder, server and key pair are made and kept
 * in shared variables, which the helpers read. Tests publish through operator, ask through
 * checkUpdate and fetch through download, so a package is checked as the app would receive it. The
 * object store group swaps in a second server on the same key file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS, HOT_UPDATE_FORMAT, SIGNATURE_SUFFIX, type HotUpdatePackage } from '@kestrova/contract';
import { REPO_ROOT } from '../config';
import { runOperator } from '../operator';
import { API_PREFIX } from '../shared/endpoint';
import { createTestServer, s3StandInEnv, type TestServer } from '../testing';
import { sweepPackages } from './releases';
import { verifyPackage } from './signing';

let server: TestServer;
let dir: string;
let keyFile: string;
let publicKey: string;

/**
 * Runs a command in this process on the current server's context, collecting printed lines instead
 * of writing them out. Callers must check the code themselves: a refused command comes back as a
 * code and text.
 */
async function operator(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOperator(argv, server.ctx, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-release-'));
  // The keys folder doesn't exist yet, so keygen has to create it as well.
  keyFile = path.join(dir, 'keys', 'release.pem');
  // The server is given the key's path before the file exists. That works because the key is read
  // when a command signs, not at startup.
  server = await createTestServer({ env: { KESTROVA_RELEASE_SIGNING_KEY: keyFile } });
  const made = await operator('releases', 'keygen', keyFile);
  expect(made.code).toBe(0);
  // Taken from the printed line, as an operator would copy it into the app's build; the signature
  // checks below use this value.
  publicKey = /KESTROVA_RELEASE_PUBLIC_KEY=(\S+)/.exec(made.output)![1]!;
});
afterEach(async () => {
  // Closes whichever server the variable holds now, so a test that replaces the server must close
  // the earlier one itself.
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the smallest app packHotUpdate accepts, with one file in a subfolder so that the folder
 * walk is exercised too. The version goes into the page title, where a test can find it again.
 */
function builtApp(version: string): string {
  const dist = path.join(dir, `dist-${version}`);
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Kestrova ${version}</title>`);
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), `console.log(${JSON.stringify(version)})`);
  return dist;
}

// The app asks form-encoded, outside the request client.
async function checkUpdate(ident = 'user-android') {
  // The host header matters: with no public URL configured, package addresses are expected to
  // start with it.
  const response = await server.app.inject({
    method: 'POST',
    url: API_PREFIX + ENDPOINTS.appUpdate.id,
    payload: `app_ident=${ident}&app_client=1`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'kestrova.test:8787' },
  });
  return response.json();
}

/**
 * Keeps just the path, since the request is injected into the server and the host in the address
 * is not listening.
 */
const download = (address: string) => server.app.inject({ method: 'GET', url: new URL(address).pathname });

describe('app update', () => {
  it('answers is_force 0 while nothing is published', async () => {
    // Code 1 with is_force 0 is a successful answer that offers nothing, not an error.
    expect(await checkUpdate()).toMatchObject({ code: 1, data: { is_force: 0 } });
  });

  it('offers a published hot update whose package is the build, signed with the operator\'s key', async () => {
    // No --ident is given, so the release is for every app; asking as user-ios next shows that.
    expect(await operator('releases', 'publish', 'hot', '104', builtApp('1.0.4'))).toMatchObject({ code: 0 });
    const answer = await checkUpdate('user-ios');
    // A hot update's url is a list of one address, while a full package's url is plain text.
    expect(answer.data).toMatchObject({ is_force: 1, type: 1, version: 104, url: [expect.stringMatching(/^http:\/\/kestrova\.test:8787\/release\/release-[0-9a-f]{32}\.json$/)] });

    const pack = await download(answer.data.url[0]);
    const signature = await download(answer.data.url[0] + SIGNATURE_SUFFIX);
    expect(pack.statusCode).toBe(200);
    expect(verifyPackage(pack.rawPayload, signature.body, publicKey)).toBe(true);
    // A copy, so that the received bytes stay intact for the parsing below.
    const tampered = Buffer.from(pack.rawPayload);
    // The JSON ends in }]}, so the third byte from the end is a } (0x7d), which becomes | (0x7c).
    // One flipped bit must be enough to break the signature.
    tampered[tampered.length - 3] ^= 1;
    expect(verifyPackage(tampered, signature.body, publicKey)).toBe(false);

    const contents = JSON.parse(pack.body) as HotUpdatePackage;
    expect(contents).toMatchObject({ format: HOT_UPDATE_FORMAT, app: 'kestrova-passenger', version: 104 });
    // Subfolder files come first here because the packer sorts whole paths, and "assets/app.js"
    // sorts before "index.html".
    expect(contents.files.map((f) => [f.path, f.type])).toEqual([
      ['assets/app.js', 'text/javascript; charset=utf-8'],
      ['index.html', 'text/html; charset=utf-8'],
    ]);
    expect(Buffer.from(contents.files[1]!.base64, 'base64').toString()).toContain('Kestrova 1.0.4');
  });

  it('offers the highest version for the asking app, a full package with its address as one text', async () => {
    // The lower version, for both apps. It must lose to 110 now and come back once 110 is
    // withdrawn.
    await operator('releases', 'publish', 'hot', '104', builtApp('1.0.4'));
    const apk = path.join(dir, 'kestrova-1.1.0.apk');
    // The content is not a real installer: publishing goes by the file name's ending and doesn't
    // look inside.
    fs.writeFileSync(apk, 'PK apk bytes');
    expect(await operator('releases', 'publish', 'full', '110', apk, '--ident', 'user-android', '--notes', '全新界面')).toMatchObject({ code: 0 });
    // Same version as the Android package but for the other app, so neither may be offered in
    // place of the other.
    await operator('releases', 'publish', 'full', '110', 'https://apps.example.com/kestrova', '--ident', 'user-ios');

    const android = (await checkUpdate('user-android')).data;
    expect(android).toMatchObject({ is_force: 1, type: 2, version: 110, readme: '全新界面', url: expect.stringMatching(/\.apk$/) });
    const file = await download(android.url);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    // the length lets the app show how far the download has come
    expect(file.headers['content-length']).toBe(String(fs.statSync(apk).size));
    expect(verifyPackage(file.rawPayload, (await download(android.url + SIGNATURE_SUFFIX)).body, publicKey)).toBe(true);
    expect((await checkUpdate('user-ios')).data).toMatchObject({ type: 2, url: 'https://apps.example.com/kestrova' });

    // The pattern includes the app because two releases share version 110; matching the version
    // alone could withdraw the iOS one.
    const id = /#(\d+)\s+full\s+110\s+user-android/.exec((await operator('releases', 'list')).output)![1]!;
    expect(await operator('releases', 'withdraw', id)).toMatchObject({ code: 0 });
    // Withdrawing deletes the row, so the next highest version, the hot update 104, is offered
    // again.
    expect((await checkUpdate('user-android')).data).toMatchObject({ type: 1, version: 104 });
    // The stored file has to go as well, or an address handed out earlier would keep working.
    expect((await download(android.url)).statusCode).toBe(404);
  });

  it('names stored packages on the public root when the server sits behind a proxy', async () => {
    // The key file lives in the test folder, not in the server, so the replacement can sign
    // without a new keygen.
    await server.close();
    server = await createTestServer({ env: { KESTROVA_RELEASE_SIGNING_KEY: keyFile, KESTROVA_PUBLIC_URL: 'https://api.example.com/' } });
    await operator('releases', 'publish', 'hot', '104', builtApp('1.0.4'));
    // The configured URL ends in a slash, and the address must still have a single one before
    // release.
    expect((await checkUpdate()).data.url[0]).toMatch(/^https:\/\/api\.example\.com\/release\/release-[0-9a-f]{32}\.json$/);
  });

  it.each([
    ['an unknown app', 'app_ident=user-windows&app_client=1', '应用标识不正确'],
    ['no app', 'app_client=1', '应用标识不能为空'],
  ])('refuses %s', async (_case, payload, msg) => {
    const response = await server.app.inject({
      method: 'POST',
      url: API_PREFIX + ENDPOINTS.appUpdate.id,
      payload,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(response.json()).toMatchObject({ code: 0, msg });
  });

  // The three cases are a well-formed name that was never stored, an encoded slash that would
  // climb out of the release folder, and a signature request for a name that is not a package's.
  it.each([
    ['/release/release-00000000000000000000000000000000.json'],
    ['/release/..%2Fkestrova.sqlite'],
    ['/release/index.html.sig'],
  ])('answers 404 for %s', async (url) => {
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
  });
});

describe('packages in the object store', () => {
  const DAY = 24 * 3_600_000;
  // Runs after the outer beforeEach, so the key pair exists already and just the server is
  // exchanged for one using the object store settings.
  beforeEach(async () => {
    const env = await s3StandInEnv();
    await server.close();
    server = await createTestServer({ env: { KESTROVA_RELEASE_SIGNING_KEY: keyFile, ...env } });
  });

  it('serves a published package and its signature from the store, keeping no copy on this machine', async () => {
    await operator('releases', 'publish', 'hot', '104', builtApp('1.0.4'));
    const address = (await checkUpdate()).data.url[0];
    const pack = await download(address);
    expect(pack.statusCode).toBe(200);
    expect(pack.headers).toMatchObject({ 'content-type': 'application/json', 'cache-control': 'public, max-age=31536000, immutable', 'content-length': String(pack.rawPayload.length) });
    expect(verifyPackage(pack.rawPayload, (await download(address + SIGNATURE_SUFFIX)).body, publicKey)).toBe(true);
    // The upload folder is not even created, which shows that the package went to the store alone.
    expect(fs.existsSync(server.config.uploadDir)).toBe(false);
  });

  it('sweeps a package a day after a publish stopped before its row, and keeps published ones', async () => {
    await operator('releases', 'publish', 'hot', '104', builtApp('1.0.4'));
    const published = (await server.db.selectFrom('app_releases').select('package').executeTakeFirstOrThrow()).package!;
    // Matches PACKAGE_NAME (32 hex digits and a known extension) but has no row, just as an
    // interrupted publish would leave it.
    const left = 'release-0123456789abcdef0123456789abcdef.apk';
    await server.ctx.storage.put(left, Buffer.from('PK half published'));
    // Has no row either, but its name is not a package name, so the sweep must leave it alone
    // however old it gets.
    await server.ctx.storage.put('notes.txt', Buffer.from('not a package'));
    const names = async () => (await server.ctx.storage.list()).map((file) => file.name).sort();
    // a package that is still waiting for its row is spared
    server.clock.now = Date.now();
    expect(await sweepPackages(server.ctx)).toBe(0);
    // The cut-off is the clock minus 24 hours, here one minute after the present, so the files
    // stored just now all count as old.
    server.clock.now = Date.now() + DAY + 60_000;
    // The published package is past the cut-off too; its row is what spares it, so the count is 1,
    // not 2.
    expect(await sweepPackages(server.ctx)).toBe(1);
    expect(await names()).toEqual(['notes.txt', published].sort());
  });
});

describe('releases on the command line', () => {
  it('refuses to publish without the signing key, and a folder that is no built app', async () => {
    // The setting still names the file, so this tests an unreadable key rather than an unset one.
    fs.rmSync(keyFile);
    expect((await operator('releases', 'publish', 'hot', '104', builtApp('1.0.4'))).output).toContain('cannot read the signing key');
    const empty = path.join(dir, 'empty');
    fs.mkdirSync(empty);
    // Allowed because the old file is gone. It makes a different pair, so publicKey no longer
    // matches from here on in this test.
    await operator('releases', 'keygen', keyFile);
    expect(await operator('releases', 'publish', 'hot', '104', empty)).toMatchObject({ code: 1, output: expect.stringContaining('no index.html') });
    expect(await operator('releases', 'publish', 'full', '104', 'https://apps.example.com/k')).toMatchObject({ code: 1, output: expect.stringContaining('--ident') });
    // None of the refused commands may have left a release behind.
    expect((await checkUpdate()).data.is_force).toBe(0);
  });

  it('keeps the private key outside the repository and never overwrites one', async () => {
    const inside = path.join(REPO_ROOT, 'server', 'data', 'release.pem');
    expect(await operator('releases', 'keygen', inside)).toMatchObject({ code: 1, output: expect.stringContaining('outside the repository') });
    // The location is checked before any folder or file is made, so a refusal leaves nothing in
    // the repository.
    expect(fs.existsSync(inside)).toBe(false);
    const before = fs.readFileSync(keyFile, 'utf8');
    expect(await operator('releases', 'keygen', keyFile)).toMatchObject({ code: 1, output: expect.stringContaining('exists already') });
    expect(fs.readFileSync(keyFile, 'utf8')).toBe(before);
    // The mask picks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    // Derived again from the private key file, it must equal what keygen printed, which also shows
    // that the refused keygen left the pair unchanged.
    expect((await operator('releases', 'public-key')).output).toBe(publicKey);
  });
});
