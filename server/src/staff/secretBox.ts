/*
 * Encrypts small texts for storage and decrypts them again. Both directions take their key from
 * sealingKey, so a sealed text opens only while the key source stays the same: setting, changing
 * or removing the configured key leaves earlier texts unreadable.
 */
import { createCipheriv, createDecipheriv, hash, randomBytes } from 'node:crypto';
import type { ServerContext } from '../shared/context';

const KEY_NAME = 'console-totp';

/** The key the second factors' secrets are sealed with: the setting's file, or one the server makes once and keeps. */
async function sealingKey(ctx: ServerContext): Promise<Buffer> {
  const configured = ctx.config.console.totpKey;
  // Hashing turns a setting of whatever length into the 32 bytes AES-256 needs.
  if (configured) return hash('sha256', configured.reveal(), 'buffer');
  await ctx.db
    .insertInto('server_keys')
    .values({ name: KEY_NAME, secret: randomBytes(32).toString('base64'), created_at: ctx.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Read back rather than reusing the bytes drawn above: when the row already existed, the insert
  // did nothing and the stored key counts.
  const row = await ctx.db.selectFrom('server_keys').select('secret').where('name', '=', KEY_NAME).executeTakeFirstOrThrow();
  return Buffer.from(row.secret, 'base64');
}

/** AES-256-GCM: "iv.tag.text" in base64url. */
export async function seal(ctx: ServerContext, plain: string): Promise<string> {
  // GCM needs a fresh iv for each text under one key.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', await sealingKey(ctx), iv);
  const text = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), text].map((part) => part.toString('base64url')).join('.');
}

export async function unseal(ctx: ServerContext, sealed: string): Promise<string> {
  const [iv, tag, text] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', await sealingKey(ctx), iv!);
  // Must come before final(), which throws if the text, iv, tag or key does not match.
  decipher.setAuthTag(tag!);
  return Buffer.concat([decipher.update(text!), decipher.final()]).toString('utf8');
}
