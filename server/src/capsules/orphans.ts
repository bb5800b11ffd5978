import type { AppContext } from '../context.ts';
import { getStorage } from '../storage/index.ts';
import { namedArchiveKeys } from './repository.ts';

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

/**
 * Removes uploaded archives that no capsule names once they are older than the grace period:
 * uploads whose post never came, or failed, would otherwise fill the disk for good.
 */
export async function removeOrphanArchives(ctx: AppContext): Promise<number> {
  const storage = getStorage(ctx);
  const cutoff = ctx.clock.now().getTime() - ctx.config.storage.orphanGraceMs;
  let removed = 0;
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
  for await (const e of storage.entries('archives/')) {
    if (Date.parse(e.lastModified) >= cutoff) continue;
    batch.push(e.key);
    if (batch.length >= BATCH) await flush();
  }
  if (batch.length > 0) await flush();
  return removed;
}
