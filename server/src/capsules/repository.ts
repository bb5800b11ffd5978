/*
 * Holds the SQL for capsules and for the side table that lists the accounts each one names. Reads
 * on behalf of a caller start from `visible`, which applies the audience; the other reads ignore
 * ownership and leave access to the code that calls them. Writes that touch both tables run in one
 * transaction, so the receivers and their index are committed together or not at all.
 */
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { inSlices } from '../lib/rows.ts';
import type { CapsulesTable } from './tables.ts';
import { enrollOwner } from '../care/repository.ts';

/** Which capsules a caller may see: their own, and those naming their short account id. */
export interface Audience {
  userObjectId: string;
  /**
   * Compared as given with the lower-case ids in the side table; no case is folded here.
   */
  shortId: string;
}

export interface CapsuleFilter {
  /**
   * Left out, it sets no limit on ids; an empty list matches nothing.
   */
  objectIds?: string[];
}

export interface Page {
  /**
   * The first entry sorts, and each later one breaks ties left by those before it.
   */
  order: { column: 'created_at' | 'updated_at' | 'object_id'; desc: boolean }[];
  limit: number;
  skip: number;
}

/**
 * The caller derives `receiverAccounts` from the same receivers it wrote into `row.receivers`;
 * nothing here compares the two. A failure in any step undoes them all, so `postCapsule` can then
 * look for another capsule that took the key.
 */
export async function insertCapsule(
  db: Db,
  row: CapsulesTable,
  receiverAccounts: string[],
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('capsules').values(row).execute();
    // Receivers known only by phone yield no accounts, and an insert needs at least one row of
    // values.
    if (receiverAccounts.length > 0) {
      await trx
        .insertInto('capsule_receiver_accounts')
        .values(
          receiverAccounts.map((a) => ({ capsule_object_id: row.object_id, arvelle_account: a })),
        )
        .execute();
    }
    // The owner is watched from the moment a capsule exists, in the same commit.
    await enrollOwner(trx, row.owner_object_id, row.created_at);
  });
}

/**
 * Takes no audience on purpose: a post must learn that its archive is taken whoever holds the
 * capsule.
 */
export async function findCapsuleByKey(db: Db, archiveKey: string): Promise<CapsulesTable | null> {
  return (
    (await db
      .selectFrom('capsules')
      .selectAll()
      .where('archive_key', '=', archiveKey)
      .executeTakeFirst()) ?? null
  );
}

/**
 * Shared by the page, the count and the single read, so they agree on what a caller may see. The
 * accounts are matched in a subquery, not a join: a capsule that the caller owns and is also named
 * in still gives one row and counts once.
 */
function visible(db: Db, audience: Audience, filter: CapsuleFilter) {
  let q = db
    .selectFrom('capsules')
    .where((eb) =>
      eb.or([
        eb('owner_object_id', '=', audience.userObjectId),
        eb(
          'object_id',
          'in',
          eb
            .selectFrom('capsule_receiver_accounts')
            .select('capsule_object_id')
            .where('arvelle_account', '=', audience.shortId),
        ),
      ]),
    );
  if (filter.objectIds) {
    // An empty array is truthy, so it gets this far instead of passing for no filter. An empty
    // `in` list is not valid SQL in every database, hence a condition that is false for each row.
    if (filter.objectIds.length === 0) return q.where(sql<boolean>`1 = 0`);
    q = q.where('object_id', 'in', filter.objectIds);
  }
  return q;
}

export async function findVisibleCapsules(
  db: Db,
  audience: Audience,
  filter: CapsuleFilter,
  page: Page,
): Promise<CapsulesTable[]> {
  let q = visible(db, audience, filter).selectAll();
  for (const o of page.order) q = q.orderBy(o.column, o.desc ? 'desc' : 'asc');
  // The id comes last to make the order total. Without it, capsules with equal times could change
  // places between two pages, and one would be repeated while another was missed.
  return q.orderBy('object_id', 'asc').limit(page.limit).offset(page.skip).execute();
}

export async function countVisibleCapsules(
  db: Db,
  audience: Audience,
  filter: CapsuleFilter,
): Promise<number> {
  const row = await visible(db, audience, filter)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  // Drivers may return a count as text or bigint. The page plays no part: with 37 matches and a
  // limit of 10, this is still 37.
  return Number(row?.n ?? 0);
}

export async function findVisibleCapsule(
  db: Db,
  audience: Audience,
  objectId: string,
): Promise<CapsulesTable | null> {
  // Going through `visible` makes a capsule outside the audience look the same as an unknown id:
  // both give null.
  return (
    (await visible(db, audience, { objectIds: [objectId] })
      .selectAll()
      .executeTakeFirst()) ?? null
  );
}

/** A capsule by id, whoever owns it: for the server's own work (care engine, deliveries). */
export async function findCapsule(db: Db, objectId: string): Promise<CapsulesTable | null> {
  return (
    (await db
      .selectFrom('capsules')
      .selectAll()
      .where('object_id', '=', objectId)
      .executeTakeFirst()) ?? null
  );
}

/** Capsules by id, whoever owns them, in no particular order; ids with no capsule give nothing. */
export async function findCapsules(db: Db, objectIds: string[]): Promise<CapsulesTable[]> {
  return inSlices(objectIds, (slice) =>
    db.selectFrom('capsules').selectAll().where('object_id', 'in', slice).execute(),
  );
}

/** Which of these archive keys some capsule names. */
export async function namedArchiveKeys(db: Db, keys: string[]): Promise<Set<string>> {
  const rows = await inSlices(keys, (slice) =>
    db.selectFrom('capsules').select('archive_key').where('archive_key', 'in', slice).execute(),
  );
  // The orphan sweep removes old archives whose keys are not in this set, so a key left out by
  // mistake would cost a capsule its archive.
  return new Set(rows.map((r) => r.archive_key));
}

export async function findCapsulesOfOwner(db: Db, ownerObjectId: string): Promise<CapsulesTable[]> {
  return db
    .selectFrom('capsules')
    .selectAll()
    .where('owner_object_id', '=', ownerObjectId)
    .orderBy('created_at')
    .execute();
}

/** Replaces a capsule's receivers and their account index together. */
export async function updateCapsuleReceivers(
  db: Db,
  objectId: string,
  receiversJson: string,
  receiverAccounts: string[],
  updatedAt: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('capsules')
      .set({ receivers: receiversJson, updated_at: updatedAt })
      .where('object_id', '=', objectId)
      .execute();
    // The old index rows go first: an account dropped by the change would otherwise still see the
    // capsule, and one that stays would be inserted beside its old row.
    await trx
      .deleteFrom('capsule_receiver_accounts')
      .where('capsule_object_id', '=', objectId)
      .execute();
    if (receiverAccounts.length > 0) {
      await trx
        .insertInto('capsule_receiver_accounts')
        .values(receiverAccounts.map((a) => ({ capsule_object_id: objectId, arvelle_account: a })))
        .execute();
    }
  });
}

export async function setCapsuleExpireAt(
  db: Db,
  objectId: string,
  expireAt: string | null,
  updatedAt: string,
): Promise<void> {
  // Null clears the time. An unknown id changes no row and raises no error.
  await db
    .updateTable('capsules')
    .set({ expire_at: expireAt, updated_at: updatedAt })
    .where('object_id', '=', objectId)
    .execute();
}

export async function deleteCapsulesOfOwner(db: Db, ownerObjectId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // The index rows must go first, because the subquery finds them through the owner's capsules
    // and would find none once those are deleted.
    await trx
      .deleteFrom('capsule_receiver_accounts')
      .where(
        'capsule_object_id',
        'in',
        trx.selectFrom('capsules').select('object_id').where('owner_object_id', '=', ownerObjectId),
      )
      .execute();
    await trx.deleteFrom('capsules').where('owner_object_id', '=', ownerObjectId).execute();
  });
}

/** Capsules in object id order, a page after `afterObjectId`: operator passes over all of them. */
export async function capsulesAfter(
  db: Db,
  afterObjectId: string,
  limit: number,
): Promise<CapsulesTable[]> {
  // Pages by the last id seen instead of an offset, so capsules deleted between two pages do not
  // shift the rest.
  return db
    .selectFrom('capsules')
    .selectAll()
    .where('object_id', '>', afterObjectId)
    .orderBy('object_id')
    .limit(limit)
    .execute();
}

export interface StoredArchive {
  key: string;
  bytes: number;
  sha256: string;
  md5: string;
  plainSha256: string;
}

/**
 * Points a capsule at a replacement of its stored object, only while it still names `fromKey`:
 * of two operators racing, one switches and the other learns it lost.
 */
export async function switchCapsuleArchive(
  db: Db,
  objectId: string,
  fromKey: string,
  to: StoredArchive,
  now: string,
): Promise<boolean> {
  const res = await db
    .updateTable('capsules')
    .set({
      archive_key: to.key,
      archive_bytes: to.bytes,
      archive_sha256: to.sha256,
      archive_md5: to.md5,
      archive_plain_sha256: to.plainSha256,
      updated_at: now,
    })
    .where('object_id', '=', objectId)
    .where('archive_key', '=', fromKey)
    .executeTakeFirst();
  // Zero rows means the capsule is gone or already names another key; the result does not tell
  // which.
  return Number(res.numUpdatedRows) > 0;
}
