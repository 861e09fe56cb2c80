/*
 * Checks both gates a downloaded update passes before it is installed. The first group signs a
 * short text with real Ed25519 keys and expects verifySigned to answer true only when bytes,
 * signature and key match, and false without throwing otherwise. The second group gives
 * readHotPackage unsigned packages, since it judges only format, app, version and files.
 */
import { describe, expect, it } from 'vitest';
import { generateKeyPairSync, sign, createPublicKey } from 'node:crypto';
import { HOT_UPDATE_APP, HOT_UPDATE_FORMAT } from '@kestrova/contract';
import { readHotPackage, verifySigned } from './app-package';

const { privateKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519').privateKey;
/**
 * The JWK field x holds the raw public key in base64url, while verifySigned decodes ordinary
 * base64 with atob, so it is encoded again.
 */
const rawKey = (key: typeof privateKey) => Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x!, 'base64url').toString('base64');
const bytes = Buffer.from('{"format":"kestrova-hot-update"}');
const signed = sign(null, bytes, privateKey).toString('base64');
/**
 * Node may keep a small Buffer inside a larger shared pool; passing the whole b.buffer could bring
 * in foreign bytes and spoil the signature.
 */
const buffer = (b: Buffer) => b.buffer.slice(b.byteOffset, b.byteOffset + b.length) as ArrayBuffer;

describe('package signature', () => {
  it.each([
    ['the operator\'s signature of these bytes', bytes, signed, rawKey(privateKey), true],
    ['one byte changed', Buffer.from('{"format":"kestrova-hot-updatf"}'), signed, rawKey(privateKey), false],
    ['signed by another key', bytes, sign(null, bytes, other).toString('base64'), rawKey(privateKey), false],
    ['no signature', bytes, '', rawKey(privateKey), false],
    ['signature text that is not base64', bytes, '%%%', rawKey(privateKey), false],
    ['no public key in the build', bytes, signed, '', false],
  ])('%s', async (_case, data, signature, key, ok) => {
    expect(await verifySigned(buffer(data), signature, key)).toBe(ok);
  });
});

describe('hot-update package', () => {
  const pack = { format: HOT_UPDATE_FORMAT, app: HOT_UPDATE_APP, version: 104, files: [{ path: 'index.html', type: 'text/html', base64: '' }] };
  const read = (value: unknown, offered = 104, installed = 103) =>
    readHotPackage(buffer(Buffer.from(typeof value === 'string' ? value : JSON.stringify(value))), offered, installed);

  it.each([
    ['another format', { ...pack, format: 'zip' }, 104],
    ['another app', { ...pack, app: 'driver' }, 104],
    ['the installed version', { ...pack, version: 103 }, 103],
    ['an older signed build than the one offered, though newer than the installed one', { ...pack, version: 104 }, 110],
    ['a newer build than the one offered', { ...pack, version: 105 }, 104],
    ['a build without index.html', { ...pack, files: [] }, 104],
    ['not JSON', 'PK\u0003\u0004', 104],
  ])('%s is not installed', (_case, value, offered) => {
    // Installed stays 103 here: version 104 offered as 110 is newer but differs from the offer,
    // while 103 offered as 103 matches it but is not newer.
    expect(read(value, offered)).toBeNull();
  });

  it('the newer build offered is', () => {
    expect(read(pack, 104)?.version).toBe(104);
  });
});
