import { randomBytes } from 'node:crypto';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import { foreignKeysTo, sql, type Db } from '../shared/db';
import { Refusal } from '../shared/envelope';
import { atomically } from '../shared/transactions';

export interface ImageType {
  extension: string;
  mime: string;
}

const PNG: ImageType = { extension: 'png', mime: 'image/png' };
const JPEG: ImageType = { extension: 'jpg', mime: 'image/jpeg' };
const GIF: ImageType = { extension: 'gif', mime: 'image/gif' };
const WEBP: ImageType = { extension: 'webp', mime: 'image/webp' };

export const IMAGE_TYPES = [PNG, JPEG, GIF, WEBP];

function startsWith(data: Buffer, bytes: number[] | string, offset = 0): boolean {
  const expected = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return data.length >= offset + expected.length && data.subarray(offset, offset + expected.length).equals(expected);
}

/** The image type told by the file's first bytes; the name and declared type are never trusted. */
export function detectImageType(data: Buffer): ImageType | null {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return PNG;
  if (startsWith(data, [0xff, 0xd8, 0xff])) return JPEG;
  if (startsWith(data, 'GIF87a') || startsWith(data, 'GIF89a')) return GIF;
  if (startsWith(data, 'RIFF') && startsWith(data, 'WEBP', 8)) return WEBP;
  return null;
}

/** Stored names are random hex with a known extension, so a served name can be checked by pattern alone. */
export const STORED_NAME = new RegExp(`^[0-9a-f]{32}\\.(${IMAGE_TYPES.map((t) => t.extension).join('|')})$`);

export function mimeOfStoredName(name: string): string | null {
  const match = STORED_NAME.exec(name);
  return match ? (IMAGE_TYPES.find((t) => t.extension === match[1])?.mime ?? null) : null;
}

const DAY = 24 * 3_600_000;

/**
 * Columns of other domains that keep an upload's address as text; a domain that stores one adds
 * its column here. Columns that hold an upload's id are read from the schema's foreign keys.
 */
const UPLOAD_ADDRESSES = [
  { table: 'users', column: 'head_img' },
  { table: 'enterprise_applications', column: 'business_license' },
] as const;

/**
 * Stores an upload within the user's daily quota. The row is written first, in a transaction that
 * locks the user, so uploads sent at once from several processes are counted one after another.
 */
export async function storeUpload(
  ctx: ServerContext,
  ownerId: number,
  data: Buffer,
  type: ImageType,
): Promise<{ id: number; path: string }> {
  const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
  const address = `/upload/${name}`;
  const { filesPerDay, bytesPerDay } = ctx.config.uploadQuota;
  const now = ctx.now();
  const id = await atomically(ctx.db, async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', ownerId).forUpdate().executeTakeFirst();
    const { files, bytes } = await trx
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes')])
      .where('owner_id', '=', ownerId)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow();
    if (Number(files) >= filesPerDay || Number(bytes) + data.length > bytesPerDay) throw new Refusal('今日上传的图片已达上限，请明天再试');
    const row = await trx
      .insertInto('uploads')
      .values({ owner_id: ownerId, path: address, type: type.mime, size: data.length, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
  try {
    await ctx.storage.put(name, data);
  } catch (error) {
    // No row without its file.
    await ctx.db.deleteFrom('uploads').where('id', '=', id).execute();
    throw error;
  }
  return { id, path: address };
}

/**
 * Removes uploads older than a day that nothing refers to, rows and files, and answers how many.
 * Each row goes in one conditional delete, so processes sweeping at once remove every upload once.
 */
export async function sweepUploads(ctx: ServerContext): Promise<number> {
  const byId = await foreignKeysTo(ctx.db, 'uploads');
  const removed = await ctx.db
    .deleteFrom('uploads')
    .where('created_at', '<', ctx.now() - DAY)
    .where(({ and, not, exists, selectFrom }) =>
      and([
        ...UPLOAD_ADDRESSES.map(({ table, column }) =>
          // the column may hold the address alone or the full link that ends with it
          not(exists(selectFrom(table).select(sql.lit(1).as('one')).where(sql.ref(column), 'like', sql<string>`'%' || uploads.path`))),
        ),
        ...byId.map(({ table, column }) =>
          not(exists(sql`(SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(`${table}.${column}`)} = uploads.id)`)),
        ),
      ]),
    )
    .returning('path')
    .execute();
  for (const { path } of removed) await ctx.storage.remove(path.slice('/upload/'.length));
  await removeOrphanFiles(ctx);
  return removed.length;
}

/**
 * Removes stored files whose row is gone: a process that stopped between a row's delete and its
 * file's removal leaves one. A file is only ever written after its row is committed, so a file
 * without a row is never an upload on its way in.
 */
async function removeOrphanFiles(ctx: ServerContext): Promise<void> {
  const names = (await ctx.storage.list()).map((file) => file.name).filter((name) => STORED_NAME.test(name));
  for (let start = 0; start < names.length; start += 500) {
    const batch = names.slice(start, start + 500);
    const paths = batch.map((name) => `/upload/${name}`);
    const known = [
      ...(await ctx.db.selectFrom('uploads').select('path').where('path', 'in', paths).execute()),
      ...(await ctx.db.selectFrom('staff_uploads').select('path').where('path', 'in', paths).execute()),
    ];
    const kept = new Set(known.map((row) => row.path));
    for (const name of batch) if (!kept.has(`/upload/${name}`)) await ctx.storage.remove(name);
  }
}

/** The upload at this address when this user made it; another's upload is as good as missing. */
export function findOwnUpload(db: Db, ownerId: number, address: string): Promise<{ id: number; path: string } | undefined> {
  return db.selectFrom('uploads').select(['id', 'path']).where('path', '=', address).where('owner_id', '=', ownerId).executeTakeFirst();
}

/** Forgets every upload of a user; answers the stored names, whose files the caller removes once this is committed. */
export async function forgetUploadsOfUser(db: Db, ownerId: number): Promise<string[]> {
  const rows = await db.deleteFrom('uploads').where('owner_id', '=', ownerId).returning('path').execute();
  return rows.map((row) => row.path.replace(/^\/upload\//, ''));
}

/** Stores a picture a staff member uploads for the catalogue or content; it is never swept. */
export async function storeStaffPicture(ctx: ServerContext, staffId: number, data: Buffer, type: ImageType, actor: Actor): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
  const address = `/upload/${name}`;
  const now = ctx.now();
  await atomically(ctx.db, async (trx) => {
    await trx.insertInto('staff_uploads').values({ path: address, staff_id: staffId, type: type.mime, size: data.length, created_at: now }).execute();
    await recordAudit(trx, actor, { action: 'picture.upload', objectType: 'picture', objectId: address, after: { type: type.mime, size: data.length } }, now);
  });
  try {
    await ctx.storage.put(name, data);
  } catch (error) {
    await ctx.db.deleteFrom('staff_uploads').where('path', '=', address).execute();
    throw error;
  }
  return address;
}
