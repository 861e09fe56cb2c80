import { randomBytes } from 'node:crypto';
import type { AppIdent } from '@kestrova/contract';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import { addRelease } from './releases';
import { verifyPackage } from './signing';

export interface SignedPackage {
  /** RELEASE_TYPE: 1 hot update, 2 full package */
  type: number;
  version: number;
  appIdent: AppIdent | null;
  readme: string;
  data: Buffer;
  extension: 'json' | 'apk' | 'ipa' | 'bin';
  /** base64 Ed25519 signature of `data`, made where the private key is kept */
  signature: string;
}

export type PublishResult = { ok: true; id: number; name: string } | { ok: false; reason: 'noPublicKey' | 'badSignature' };

/** The signature checked as the app will check it; a malformed one is as bad as a wrong one. */
export function signatureHolds(data: Buffer, signature: string, publicKey: string): boolean {
  try {
    return verifyPackage(data, signature.trim(), publicKey);
  } catch {
    return false;
  }
}

/**
 * Publishes a package signed elsewhere: refused unless the signature holds for `publicKey` (the one
 * the app is built with), so the server never needs the private key. The file is stored before its row.
 */
export async function publishSignedPackage(ctx: ServerContext, pkg: SignedPackage, publicKey: string, actor: Actor): Promise<PublishResult> {
  if (publicKey === '') return { ok: false, reason: 'noPublicKey' };
  if (!signatureHolds(pkg.data, pkg.signature, publicKey)) return { ok: false, reason: 'badSignature' };
  const name = `release-${randomBytes(16).toString('hex')}.${pkg.extension}`;
  await ctx.storage.put(name, pkg.data);
  const id = await addRelease(
    ctx.db,
    { app_ident: pkg.appIdent, version: pkg.version, readme: pkg.readme, published_at: ctx.now(), type: pkg.type, package: name, signature: pkg.signature.trim(), url: null },
    actor,
  );
  return { ok: true, id, name };
}
