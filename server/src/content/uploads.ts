import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../shared/context';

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

export async function storeUpload(
  ctx: ServerContext,
  ownerId: number,
  data: Buffer,
  type: ImageType,
): Promise<{ id: number; path: string }> {
  const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
  await ctx.storage.put(name, data);
  const address = `/upload/${name}`;
  try {
    const { id } = await ctx.db
      .insertInto('uploads')
      .values({ owner_id: ownerId, path: address, type: type.mime, size: data.length, created_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id, path: address };
  } catch (error) {
    // No file without its row.
    await ctx.storage.remove(name);
    throw error;
  }
}
