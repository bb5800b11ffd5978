/*
 * Holds the SQL for a capsule's delivery, from being scheduled through receivers, phone codes,
 * links and downloads to the policy applied after the first download. A capsule has one row in
 * capsule_deliveries, whose state goes from scheduled to delivered or cancelled, while
 * policy_state separately goes from waiting to done, passing through deleting when the archive is
 * removed. Changes that may race put the expected old value in the UPDATE's WHERE clause and
 * answer whether a row changed, so callers must check the boolean before acting on it. Times are
 * passed in as ISO text and compared as text.
 */
import {
  firstOrNull,
  inSlices,
  insertedOne,
  newId,
  updatedOne,
  type Executor,
  type PageEnd,
} from '../lib/rows.ts';
import type {
  CapsuleDeliveriesTable,
  DeliveryLinksTable,
  DeliveryReceiversTable,
} from './tables.ts';

/** Withdraws every delivery of the owner not yet made; answers the capsules withdrawn. */
export async function cancelScheduledDeliveries(
  db: Executor,
  ownerObjectId: string,
): Promise<string[]> {
  // Rows are kept as cancelled rather than deleted, because scheduleDelivery revives them by
  // comparing their episode. Testing the state inside the UPDATE leaves a delivery already marked
  // delivered untouched.
  const rows = await db
    .updateTable('capsule_deliveries')
    .set({ state: 'cancelled' })
    .where('owner_object_id', '=', ownerObjectId)
    .where('state', '=', 'scheduled')
    .returning('capsule_id')
    .execute();
  return rows.map((r) => r.capsule_id);
}

export async function findDelivery(
  db: Executor,
  capsuleId: string,
): Promise<CapsuleDeliveriesTable | null> {
  return firstOrNull(
    db.selectFrom('capsule_deliveries').selectAll().where('capsule_id', '=', capsuleId),
  );
}

export async function deliveriesOf(
  db: Executor,
  capsuleIds: string[],
): Promise<CapsuleDeliveriesTable[]> {
  // Capsules never scheduled have no row, so the result can be shorter than the ids asked and
  // follows no promised order; callers match on capsule_id.
  return inSlices(capsuleIds, (slice) =>
    db.selectFrom('capsule_deliveries').selectAll().where('capsule_id', 'in', slice).execute(),
  );
}

/** The accounts that short ids name, by short id. */
export async function usersByShortId(
  db: Executor,
  shortIds: string[],
): Promise<Map<string, string>> {
  // Short ids are matched exactly as given, so the caller lowercases them first. One that names no
  // account is simply absent from the map.
  const rows = await inSlices(shortIds, (slice) =>
    db
      .selectFrom('users')
      .select(['object_id', 'short_id'])
      .where('short_id', 'in', slice)
      .execute(),
  );
  return new Map(rows.map((r) => [r.short_id, r.object_id]));
}

/** The names owners chose for receivers to know them by, by objectId; empty when none. */
export async function userNames(db: Executor, objectIds: string[]): Promise<Map<string, string>> {
  const rows = await inSlices(objectIds, (slice) =>
    db
      .selectFrom('users')
      .select(['object_id', 'sender_name', 'username', 'anonymous_id', 'weixin_openid'])
      .where('object_id', 'in', slice)
      .execute(),
  );
  // A user name stands in only when the owner chose it: quick and WeChat sign-ups get random
  // letters, which read like spam to a receiver.
  const chosen = (r: (typeof rows)[number]) =>
    r.anonymous_id === null && r.weixin_openid === null ? r.username : '';
  // Only a null sender_name falls back to the user name; an empty one stays empty.
  return new Map(rows.map((r) => [r.object_id, r.sender_name ?? chosen(r)]));
}

/**
 * Schedules a capsule for this spell of absence. A capsule delivered before stays delivered;
 * one cancelled by an earlier check-in is scheduled anew. Answers whether this call did it.
 */
export async function scheduleDelivery(
  db: Executor,
  row: Omit<
    CapsuleDeliveriesTable,
    | 'delivered_at'
    | 'first_download_at'
    | 'policy_due_at'
    | 'policy_state'
    | 'policy_applied_at'
    | 'state'
  >,
): Promise<boolean> {
  const inserted = await db
    .insertInto('capsule_deliveries')
    .values({
      ...row,
      state: 'scheduled',
      delivered_at: null,
      first_download_at: null,
      policy_due_at: null,
      policy_state: null,
      policy_applied_at: null,
    })
    .onConflict((oc) => oc.column('capsule_id').doNothing())
    .executeTakeFirst();
  // A conflict on capsule_id means the capsule already has a row, and only a cancelled one from an
  // earlier episode may be reused. With a row cancelled in episode 3, a call for episode 3 changes
  // nothing and answers false, while a call for episode 4 schedules it again.
  if (insertedOne(inserted)) return true;
  const revived = await db
    .updateTable('capsule_deliveries')
    .set({
      state: 'scheduled',
      episode: row.episode,
      due_at: row.due_at,
      reason: row.reason,
      time_zone: row.time_zone,
      scheduled_at: row.scheduled_at,
    })
    .where('capsule_id', '=', row.capsule_id)
    .where('state', '=', 'cancelled')
    .where('episode', '<', row.episode)
    .executeTakeFirst();
  return updatedOne(revived);
}

/** Deliveries whose time has come, a page at a time, earliest first. */
export async function dueDeliveries(
  db: Executor,
  now: string,
  limit: number,
  after?: PageEnd,
): Promise<CapsuleDeliveriesTable[]> {
  let q = db
    .selectFrom('capsule_deliveries')
    .selectAll()
    .where('state', '=', 'scheduled')
    .where('due_at', '<=', now);
  // The next page starts strictly after the last row seen, comparing due_at first and capsule_id
  // on a tie. If a page ends at capsule "b", capsule "c" with the same due_at still comes next.
  // The ORDER BY below must use the same two columns in the same order, or pages would skip or
  // repeat rows.
  if (after) {
    q = q.where((eb) =>
      eb(eb.refTuple('due_at', 'capsule_id'), '>', eb.tuple(after.key, after.id)),
    );
  }
  return q.orderBy('due_at').orderBy('capsule_id').limit(limit).execute();
}

/** Marks one delivery made; only one sweep can win it, and never after a check-in withdrew it. */
export async function markDelivered(
  db: Executor,
  seen: CapsuleDeliveriesTable,
  now: string,
): Promise<boolean> {
  // The episode check covers a delivery that was cancelled and scheduled again after the sweep
  // read it: the state is scheduled once more, but the stale read must not deliver the new spell
  // early.
  const result = await db
    .updateTable('capsule_deliveries')
    .set({ state: 'delivered', delivered_at: now })
    .where('capsule_id', '=', seen.capsule_id)
    .where('state', '=', 'scheduled')
    .where('episode', '=', seen.episode)
    .executeTakeFirst();
  return updatedOne(result);
}

export async function scheduledCountOf(db: Executor, ownerObjectId: string): Promise<number> {
  const row = await db
    .selectFrom('capsule_deliveries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('owner_object_id', '=', ownerObjectId)
    .where('state', '=', 'scheduled')
    .executeTakeFirst();
  // PostgreSQL's driver returns a count as text, so it is converted here whatever the database.
  return Number(row?.n ?? 0);
}

export async function deliveriesOfOwner(
  db: Executor,
  ownerObjectId: string,
): Promise<CapsuleDeliveriesTable[]> {
  return db
    .selectFrom('capsule_deliveries')
    .selectAll()
    .where('owner_object_id', '=', ownerObjectId)
    .orderBy('due_at')
    .execute();
}

export async function insertReceiver(
  db: Executor,
  row: Pick<
    DeliveryReceiversTable,
    'capsule_id' | 'position' | 'name' | 'phone' | 'arvelle_account'
  >,
  now: string,
): Promise<string | null> {
  // The id is made up front and is only valid if the insert took place. When the capsule already
  // has a receiver at that position, the existing row stays as it is and the answer is null, so
  // repeating the step adds no duplicate.
  const id = newId();
  const result = await db
    .insertInto('delivery_receivers')
    .values({
      id,
      ...row,
      code_hash: null,
      code_expires_at: null,
      code_attempts: 0,
      code_sent_at: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['capsule_id', 'position']).doNothing())
    .executeTakeFirst();
  return insertedOne(result) ? id : null;
}

export async function findReceiver(
  db: Executor,
  id: string,
): Promise<DeliveryReceiversTable | null> {
  return firstOrNull(db.selectFrom('delivery_receivers').selectAll().where('id', '=', id));
}

export async function receiversOf(
  db: Executor,
  capsuleId: string,
): Promise<DeliveryReceiversTable[]> {
  return db
    .selectFrom('delivery_receivers')
    .selectAll()
    .where('capsule_id', '=', capsuleId)
    .orderBy('position')
    .execute();
}

/** Tables whose rows carry a phone's one-time code in the same four columns. */
export type CodeTable = 'delivery_receivers' | 'trusted_contacts';

/**
 * The part of a row that the code functions read and change. A null code_hash means there is no
 * code to check, either because none was sent or because the last one was used.
 */
export interface CodeColumns {
  id: string;
  code_hash: string | null;
  code_expires_at: string | null;
  code_attempts: number;
  code_sent_at: string | null;
}

/** Stores a fresh code, only if no other code was sent since the row was read. */
export async function setRowCode(
  db: Executor,
  table: CodeTable,
  seen: CodeColumns,
  codeHash: string,
  expiresAt: string,
  now: string,
): Promise<boolean> {
  // The cast only satisfies the type checker; the table passed in is the one updated. Of two
  // requests that read the same code_sent_at, the first changes it and the second matches nothing,
  // so its caller sends no SMS. A null needs its own IS NULL test, since "= NULL" matches no row
  // in SQL.
  const result = await db
    .updateTable(table as 'delivery_receivers')
    .set({ code_hash: codeHash, code_expires_at: expiresAt, code_attempts: 0, code_sent_at: now })
    .where('id', '=', seen.id)
    .where((eb) =>
      seen.code_sent_at === null
        ? eb('code_sent_at', 'is', null)
        : eb('code_sent_at', '=', seen.code_sent_at),
    )
    .executeTakeFirst();
  return updatedOne(result);
}

/** Counts a code attempt; answers false when the attempts are used up. */
export async function countCodeAttempt(
  db: Executor,
  table: CodeTable,
  id: string,
  maxAttempts: number,
): Promise<boolean> {
  // Testing and adding in one statement keeps parallel guesses within the limit. With a maximum of
  // 5, counts 0 to 4 pass and become 1 to 5, and the sixth try matches no row. checkPhoneCode
  // calls this before comparing the code, so a right code costs an attempt too.
  const result = await db
    .updateTable(table as 'delivery_receivers')
    .set((eb) => ({ code_attempts: eb('code_attempts', '+', 1) }))
    .where('id', '=', id)
    .where('code_attempts', '<', maxAttempts)
    .executeTakeFirst();
  return updatedOne(result);
}

export async function consumeCode(
  db: Executor,
  table: CodeTable,
  id: string,
  codeHash: string,
): Promise<boolean> {
  // Matching the hash and clearing it together lets a code work once, even when submitted twice at
  // the same moment. Expiry is not tested here, so the caller must do it first. code_sent_at
  // stays, which keeps the wait before another code in force.
  const result = await db
    .updateTable(table as 'delivery_receivers')
    .set({ code_hash: null, code_expires_at: null })
    .where('id', '=', id)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return updatedOne(result);
}

export async function insertLink(db: Executor, row: DeliveryLinksTable): Promise<void> {
  await db.insertInto('delivery_links').values(row).execute();
}

export async function findLink(
  db: Executor,
  tokenHash: string,
): Promise<DeliveryLinksTable | null> {
  // Links are found by the token's hash, so the caller hashes the token first; no other column is
  // tested here.
  return firstOrNull(
    db.selectFrom('delivery_links').selectAll().where('token_hash', '=', tokenHash),
  );
}

export async function startDownload(
  db: Executor,
  row: { capsule_id: string; receiver_id: string; via: string },
  now: string,
): Promise<string> {
  // The row begins as incomplete, with no bytes, and its id is what finishDownload needs to close
  // it.
  const id = newId();
  await db
    .insertInto('delivery_downloads')
    .values({ id, ...row, started_at: now, completed_at: null, bytes: 0 })
    .execute();
  return id;
}

export async function finishDownload(
  db: Executor,
  id: string,
  bytes: number,
  completedAt: string | null,
): Promise<void> {
  // A null completedAt records how many bytes went out while leaving the download marked as
  // incomplete.
  await db
    .updateTable('delivery_downloads')
    .set({ bytes, completed_at: completedAt })
    .where('id', '=', id)
    .execute();
}

export async function downloadsOf(db: Executor, capsuleId: string) {
  return db
    .selectFrom('delivery_downloads')
    .selectAll()
    .where('capsule_id', '=', capsuleId)
    .orderBy('started_at')
    .execute();
}

/** The first completed download starts the policy's clock; later ones leave it alone. */
export async function startPolicyClock(
  db: Executor,
  capsuleId: string,
  at: string,
  policyDueAt: string,
): Promise<boolean> {
  // The answer is true only for the call that set the clock. Without the null check, a later
  // download would push policy_due_at back and return a finished policy to waiting.
  const result = await db
    .updateTable('capsule_deliveries')
    .set({ first_download_at: at, policy_due_at: policyDueAt, policy_state: 'waiting' })
    .where('capsule_id', '=', capsuleId)
    .where('first_download_at', 'is', null)
    .executeTakeFirst();
  return updatedOne(result);
}

export async function duePolicies(
  db: Executor,
  now: string,
  limit: number,
): Promise<CapsuleDeliveriesTable[]> {
  // Rows in deleting are taken whatever their due time, since an earlier sweep may have stopped
  // between that mark and done. Paging needs no cursor, because rows that reach done drop out of
  // the next query.
  return db
    .selectFrom('capsule_deliveries')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('policy_state', '=', 'waiting'), eb('policy_due_at', '<=', now)]),
        eb('policy_state', '=', 'deleting'),
      ]),
    )
    .limit(limit)
    .execute();
}

export async function movePolicy(
  db: Executor,
  capsuleId: string,
  from: 'waiting' | 'deleting',
  to: 'deleting' | 'done',
  now: string,
): Promise<boolean> {
  // Under the delete policy the caller moves the row to deleting, removes the archive and then
  // moves it to done, so an interruption leaves a state that duePolicies finds again. Only the
  // last move sets policy_applied_at.
  const result = await db
    .updateTable('capsule_deliveries')
    .set({ policy_state: to, ...(to === 'done' ? { policy_applied_at: now } : {}) })
    .where('capsule_id', '=', capsuleId)
    .where('policy_state', '=', from)
    .executeTakeFirst();
  return updatedOne(result);
}

/** Everything delivery keeps about an owner's capsules, for when the owner's account goes. */
export async function deleteDeliveriesOfOwner(db: Executor, ownerObjectId: string): Promise<void> {
  // This is a subquery placed inside the three deletes below, not a list read beforehand. The
  // capsule_deliveries rows must therefore go last; deleted earlier, they would leave it empty and
  // the links, downloads and receivers would remain.
  const capsules = db
    .selectFrom('capsule_deliveries')
    .select('capsule_id')
    .where('owner_object_id', '=', ownerObjectId);
  await db.deleteFrom('delivery_links').where('capsule_id', 'in', capsules).execute();
  await db.deleteFrom('delivery_downloads').where('capsule_id', 'in', capsules).execute();
  await db.deleteFrom('delivery_receivers').where('capsule_id', 'in', capsules).execute();
  await db.deleteFrom('capsule_deliveries').where('owner_object_id', '=', ownerObjectId).execute();
}
