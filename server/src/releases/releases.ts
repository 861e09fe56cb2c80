import type { Selectable } from 'kysely';
import type { AppIdent } from '@kestrova/contract';
import { recordAudit } from '../audit/audit';
import type { Actor } from '../shared/actor';
import type { ServerContext } from '../shared/context';
import type { Db } from '../shared/db';
import { atomically } from '../shared/transactions';
import type { AppReleasesTable } from './tables';

export type ReleaseRow = Selectable<AppReleasesTable>;

/** Stored package names: random hex with the kind's extension, so a served name is checked by pattern alone. */
export const PACKAGE_NAME = /^release-[0-9a-f]{32}\.(json|apk|ipa|bin)$/;

/** The highest version published for the app; of two alike, the later. */
export function newestRelease(db: Db, ident: AppIdent): Promise<ReleaseRow | undefined> {
  return db
    .selectFrom('app_releases')
    .selectAll()
    .where((eb) => eb.or([eb('app_ident', '=', ident), eb('app_ident', 'is', null)]))
    .orderBy('version', 'desc')
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function findReleaseByPackage(db: Db, name: string): Promise<ReleaseRow | undefined> {
  return db.selectFrom('app_releases').selectAll().where('package', '=', name).executeTakeFirst();
}

export function addRelease(
  db: Db,
  release: Omit<ReleaseRow, 'id' | 'readme'> & { readme: string },
  actor: Actor,
): Promise<number> {
  return atomically(db, async (trx) => {
    const { id } = await trx.insertInto('app_releases').values(release).returning('id').executeTakeFirstOrThrow();
    await recordAudit(trx, actor, { action: 'release.publish', objectType: 'release', objectId: id, after: { ...release, signature: undefined } }, release.published_at);
    return id;
  });
}

export function listReleases(db: Db): Promise<ReleaseRow[]> {
  return db.selectFrom('app_releases').selectAll().orderBy('version', 'desc').orderBy('id', 'desc').execute();
}

/** Takes a release back; answers its row, or undefined when there is none. */
export function removeRelease(db: Db, id: number, actor: Actor, now: number): Promise<ReleaseRow | undefined> {
  return atomically(db, async (trx) => {
    const removed = await trx.deleteFrom('app_releases').where('id', '=', id).returningAll().executeTakeFirst();
    if (removed) await recordAudit(trx, actor, { action: 'release.withdraw', objectType: 'release', objectId: id, before: { ...removed, signature: undefined } }, now);
    return removed;
  });
}

/** How long a stored package may wait for its release row: publishing writes the package first. */
const PACKAGE_GRACE_MS = 24 * 3_600_000;

/**
 * Removes stored packages that no release names and that are older than a day, as a publish
 * stopped between the package and its row leaves one; answers how many.
 */
export async function sweepPackages(ctx: ServerContext): Promise<number> {
  const stale = (await ctx.storage.list()).filter((file) => PACKAGE_NAME.test(file.name) && file.modifiedAt < ctx.now() - PACKAGE_GRACE_MS);
  let removed = 0;
  for (let start = 0; start < stale.length; start += 500) {
    const batch = stale.slice(start, start + 500).map((file) => file.name);
    const known = await ctx.db.selectFrom('app_releases').select('package').where('package', 'in', batch).execute();
    const kept = new Set(known.map((row) => row.package));
    for (const name of batch) {
      if (kept.has(name)) continue;
      await ctx.storage.remove(name);
      removed++;
    }
  }
  return removed;
}
