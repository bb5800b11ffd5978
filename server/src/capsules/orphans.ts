import type { AppContext } from '../context.ts';
import { getStorage } from '../storage/index.ts';
import { namedArchiveKeys } from './repository.ts';
import type { Db } from '../db/index.ts';

const BATCH = 200;

/**
 * How old an archive may be when it is posted. The orphan sweep removes unnamed archives
 * older than the grace period; refusing to post them a little before that means a post and
 * a sweep can never both act on one archive.
 */
export function postableAgeMs(ctx: AppContext): number {
  const grace = ctx.config.storage.orphanGraceMs;
  return grace - Math.min(grace / 2, 10 * 60_000);
}

const CURSOR = 'orphan_scan_after';

/**
 * Removes uploaded archives that no capsule names once they are older than the grace period:
 * uploads whose post never came, or failed, would otherwise fill the disk for good.
 *
 * Each sweep examines at most `orphanScanPerSweep` stored archives, going on after the last
 * key the previous sweep examined and around again from the start, so a sweep costs the same
 * however many archives are stored. The place is kept in the database: every server on it
 * shares one round and a restart goes on where it stood. Two servers reading the same place
 * examine the same archives; removing is idempotent and only ever follows the names check.
 */
export async function removeOrphanArchives(ctx: AppContext): Promise<number> {
  const storage = getStorage(ctx);
  const limit = ctx.config.storage.orphanScanPerSweep;
  const cutoff = ctx.clock.now().getTime() - ctx.config.storage.orphanGraceMs;
  const from = await scanCursor(ctx.db);
  let removed = 0;
  let examined = 0;
  let last = from;
  let batch: string[] = [];
  const flush = async () => {
    const named = await namedArchiveKeys(ctx.db, batch);
    for (const key of batch) {
      if (named.has(key)) continue;
      await storage.remove(key);
      removed += 1;
    }
    batch = [];
  };
  // From the last place to the end, then from the start up to that place.
  const rounds: { startAfter: string; upTo: string | null }[] = [{ startAfter: from, upTo: null }];
  if (from !== '') rounds.push({ startAfter: '', upTo: from });
  for (const round of rounds) {
    last = round.startAfter;
    for await (const e of storage.entries('archives/', { startAfter: round.startAfter })) {
      if (round.upTo !== null && e.key > round.upTo) break;
      examined += 1;
      last = e.key;
      if (Date.parse(e.lastModified) < cutoff) batch.push(e.key);
      if (batch.length >= BATCH) await flush();
      if (examined >= limit) break;
    }
    if (examined >= limit) break;
  }
  if (batch.length > 0) await flush();
  await saveScanCursor(ctx.db, last);
  return removed;
}

async function scanCursor(db: Db): Promise<string> {
  const row = await db
    .selectFrom('server_meta')
    .select('value')
    .where('key', '=', CURSOR)
    .executeTakeFirst();
  return row?.value ?? '';
}

async function saveScanCursor(db: Db, after: string): Promise<void> {
  await db
    .insertInto('server_meta')
    .values({ key: CURSOR, value: after })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: after }))
    .execute();
}
