/*
 * Tests the path of a release from signing on the command line to upload, download and withdrawal
 * in the console. Before each test a new key pair is made, its private half is written to a
 * temporary folder, and a server is started with both halves. signOnly and the hot update test
 * produce the signature files, and upload sends them as the console's form would. Refused uploads
 * are also checked for traces in the release table, the package storage and the audit log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_CSRF_HEADER, CONSOLE_SESSION_COOKIE, consolePath, consoleSupportApi, RELEASE_MESSAGES } from '@kestrova/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runOperator } from '../operator';
import { newSigningKey, signPackage } from '../releases/signing';
import { createTestServer, multipart, type TestServer } from '../testing';
import { callConsole, signedInStaff, type ConsoleSession } from './fixtures';
import { createPrivateKey } from 'node:crypto';

/**
 * These are replaced before each test. The last test also swaps server and admin itself, and
 * afterEach then closes the server that is current.
 */
let server: TestServer;
let dir: string;
let admin: ConsoleSession;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-console-release-'));
  const keyFile = path.join(dir, 'release.pem');
  const { privatePem, publicKey } = newSigningKey();
  fs.writeFileSync(keyFile, privatePem, { mode: 0o600 });
  server = await createTestServer({ env: { KESTROVA_RELEASE_SIGNING_KEY: keyFile, KESTROVA_RELEASE_PUBLIC_KEY: publicKey } });
  admin = await signedInStaff(server, 'admin');
});
afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the operator command inside this process with the server's own context, so it signs with
 * the key file that server was configured with. The command's output is collected, not printed.
 */
async function signOnly(file: string) {
  const lines: string[] = [];
  const code = await runOperator(['releases', 'publish', 'full', '105', file, '--sign-only'], server.ctx, (line) => lines.push(line));
  return { code, output: lines.join('\n') };
}

/**
 * Sends the form through inject, without a network port. The session cookie and the CSRF header
 * both come from admin, so admin must belong to the current server.
 */
async function upload(data: Buffer, signature: string | Buffer, fields: Record<string, string> = { type: 'full', version: '105', app_ident: 'user-android' }) {
  const body = multipart(fields, [
    { field: 'package', filename: 'kestrova-1.0.5.apk', contentType: 'application/vnd.android.package-archive', data },
    { field: 'signature', filename: 'kestrova-1.0.5.apk.sig', contentType: 'text/plain', data: Buffer.from(signature) },
  ]);
  const response = await server.app.inject({
    method: 'POST',
    url: consolePath(consoleSupportApi.publishRelease),
    payload: body.payload,
    headers: { ...body.headers, cookie: `${CONSOLE_SESSION_COOKIE}=${admin.cookie}`, [CONSOLE_CSRF_HEADER]: admin.csrf },
  });
  return response.json();
}

const releaseRows = () => server.db.selectFrom('app_releases').selectAll().execute();
const storedPackages = async () => (await server.ctx.storage.list()).filter((f) => f.name.startsWith('release-'));

describe('publishing a package from the console', () => {
  it('takes a package with the .sig that releases publish --sign-only wrote beside it, touching nothing before', async () => {
    const apk = path.join(dir, 'kestrova-1.0.5.apk');
    // An APK is a ZIP archive, and ZIP files begin with these four bytes; the rest is filler.
    fs.writeFileSync(apk, Buffer.from('PK\u0003\u0004 an installer'));
    const signed = await signOnly(apk);
    expect(signed.code).toBe(0);
    // Signing alone must leave no release behind; the row may appear only with the upload.
    expect(await releaseRows()).toEqual([]);

    const answer = await upload(fs.readFileSync(apk), fs.readFileSync(`${apk}.sig`));
    expect(answer).toMatchObject({ code: 1, data: { version: 105, app_ident: 'user-android', type: 2, state: 'offered' } });
    const served = await server.app.inject({ method: 'GET', url: `/release/${answer.data.package}` });
    expect(served.rawPayload).toEqual(fs.readFileSync(apk));
    // Read before the withdrawal, so the log shows just what signing and publishing wrote: one
    // entry, from publishing.
    expect((await server.db.selectFrom('audit_log').select('action').execute()).map((a) => a.action)).toEqual(['release.publish']);

    expect((await callConsole(server, consoleSupportApi.withdrawRelease, { id: answer.data.id }, { session: admin })).code).toBe(1);
    expect(await releaseRows()).toEqual([]);
    expect(await storedPackages()).toEqual([]);
  });

  it('takes a hot update packed and signed by --sign-only from a built app folder', async () => {
    const dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Kestrova 104</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(104)');
    const cwd = process.env.INIT_CWD;
    // INIT_CWD is pointed at the temporary folder so that the packed update and its .sig land
    // there, where they are read back below.
    process.env.INIT_CWD = dir;
    try {
      expect(await runOperator(['releases', 'publish', 'hot', '104', dist, '--sign-only'], server.ctx, () => {})).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (cwd === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = cwd;
    }
    const packed = path.join(dir, 'hot-update-104.json');
    // No app_ident is sent, so the release is stored with null and offered to all apps.
    const answer = await upload(fs.readFileSync(packed), fs.readFileSync(`${packed}.sig`), { type: 'hot', version: '104' });
    expect(answer).toMatchObject({ code: 1, data: { type: 1, version: 104, app_ident: null, state: 'offered' } });
  });

  const data = Buffer.from('PK\u0003\u0004 an installer');
  // A function, because release.pem does not exist until beforeEach has run, while this line runs
  // when the tests are collected.
  const good = () => signPackage(data, createPrivateKey(fs.readFileSync(path.join(dir, 'release.pem'), 'utf8')));
  // In the second case the signature itself is genuine, but the bytes sent are longer than those
  // it was made for. All four cases must give the same message.
  it.each([
    ['signed by another key', () => signPackage(data, createPrivateKey(newSigningKey().privatePem)), data],
    ['of another package', () => good(), Buffer.concat([data, Buffer.from('tampered')])],
    ['that is not a signature at all', () => 'not base64 at all!', data],
    ['that is empty', () => '', data],
  ])('refuses a .sig %s and stores nothing', async (_what, signature, sent) => {
    expect(await upload(sent, signature())).toMatchObject({ code: 0, msg: RELEASE_MESSAGES.badSignature });
    expect(await releaseRows()).toEqual([]);
    expect(await storedPackages()).toEqual([]);
    expect(await server.db.selectFrom('audit_log').selectAll().execute()).toEqual([]);
  });

  it('refuses every upload while the server is not given the public key', async () => {
    // Replaces the server from beforeEach with one that has the signing key but no public key. The
    // signature is a good one, so the refusal can only come from the missing key. The staff
    // session is opened anew on the new server.
    await server.close();
    server = await createTestServer({ env: { KESTROVA_RELEASE_SIGNING_KEY: path.join(dir, 'release.pem') } });
    admin = await signedInStaff(server, 'admin');
    expect(await upload(data, good())).toMatchObject({ code: 0, msg: RELEASE_MESSAGES.noPublicKey });
  });
});
