import { sql, type ExpressionBuilder } from 'kysely';
import {
  firstOrNull,
  insertedOne,
  newId,
  updatedOne,
  type Executor,
  type PageEnd,
} from '../lib/rows.ts';
import type { Db } from '../db/index.ts';
import { reusedStatement } from '../db/reused.ts';
import type { Database } from '../db/schema.ts';
import { WEB_PUSH_CHANNEL } from '../push/index.ts';
import type {
  CareAuditTable,
  CareOutboxTable,
  CareState,
  CareUsersTable,
  OutboxChannel,
} from './tables.ts';

export async function findCareUser(
  db: Executor,
  userObjectId: string,
): Promise<CareUsersTable | null> {
  return firstOrNull(
    db.selectFrom('care_users').selectAll().where('user_object_id', '=', userObjectId),
  );
}

/**
 * Starts watching the owner of a capsule, from their latest check-in (or from when they signed
 * up, if they never checked in), in one statement; a row that exists already stays as it is.
 * Posting is what enrols, so no sweep ever has to look for owners nobody watches yet.
 */
export async function enrollOwner(db: Executor, userObjectId: string, now: string): Promise<void> {
  await db
    .insertInto('care_users')
    .columns([
      'user_object_id',
      'state',
      'state_since',
      'last_check_in_at',
      'episode',
      'reminders_sent',
      'confirmed_at',
      'version',
      'updated_at',
    ])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .select((s) => [
          'users.object_id',
          sql.lit('active').as('state'),
          sql.val(now).as('state_since'),
          s.fn
            .coalesce(
              s
                .selectFrom('checkins')
                .select((c) => c.fn.max('checkins.at').as('at'))
                .whereRef('checkins.user_object_id', '=', 'users.object_id'),
              'users.created_at',
            )
            .as('last_check_in_at'),
          sql.lit(0).as('episode'),
          sql.lit(0).as('reminders_sent'),
          sql.lit(null).as('confirmed_at'),
          sql.lit(0).as('version'),
          sql.val(now).as('updated_at'),
        ])
        .where('users.object_id', '=', userObjectId),
    )
    .onConflict((oc) => oc.column('user_object_id').doNothing())
    .execute();
}

/** Users in `state`, a page at a time, longest in the state first. */
export async function usersInState(
  db: Executor,
  state: CareState,
  limit: number,
  after?: PageEnd,
): Promise<CareUsersTable[]> {
  let q = db.selectFrom('care_users').selectAll().where('state', '=', state);
  if (after) {
    q = q.where((eb) =>
      eb(eb.refTuple('state_since', 'user_object_id'), '>', eb.tuple(after.key, after.id)),
    );
  }
  return q.orderBy('state_since').orderBy('user_object_id').limit(limit).execute();
}

/** Active users whose last check-in is at or before `before`, a page at a time. */
export async function activeUsersSilentSince(
  db: Executor,
  before: string,
  limit: number,
  after?: PageEnd,
): Promise<CareUsersTable[]> {
  let q = db
    .selectFrom('care_users')
    .selectAll()
    .where('state', '=', 'active')
    .where('last_check_in_at', '<=', before);
  if (after) {
    q = q.where((eb) =>
      eb(eb.refTuple('last_check_in_at', 'user_object_id'), '>', eb.tuple(after.key, after.id)),
    );
  }
  return q.orderBy('last_check_in_at').orderBy('user_object_id').limit(limit).execute();
}

/**
 * The one way a care row changes state: only when it is still exactly as the caller saw it
 * (same version), so a concurrent sweep or check-in makes this a no-op. Answers whether it won.
 */
export async function transitionCareUser(
  db: Executor,
  seen: Pick<CareUsersTable, 'user_object_id' | 'version'>,
  changes: Partial<Omit<CareUsersTable, 'user_object_id' | 'version'>>,
): Promise<boolean> {
  const result = await db
    .updateTable('care_users')
    .set({ ...changes, version: seen.version + 1 })
    .where('user_object_id', '=', seen.user_object_id)
    .where('version', '=', seen.version)
    .executeTakeFirst();
  return updatedOne(result);
}

/** What a check-in makes of a care row: active from `at`, with nothing of an episode left. */
const checkedIn = (at: string) => (eb: ExpressionBuilder<Database, 'care_users'>) => ({
  state: 'active' as const,
  state_since: at,
  last_check_in_at: at,
  reminders_sent: 0,
  confirmed_at: null,
  reaching_started_at: null,
  version: eb('version', '+', 1),
  updated_at: at,
});

const recordActiveCheckInStatement = reusedStatement((db, userObjectId: string, at: string) =>
  db
    .updateTable('care_users')
    .set(checkedIn(at))
    .where('user_object_id', '=', userObjectId)
    .where('state', '=', 'active')
    .where('last_check_in_at', '<=', at),
);

/**
 * A check-in of a user who is active and has not checked in later: the whole of what it
 * changes, in one statement. Answers false when the row is missing or in another state, for
 * the caller to take the long way.
 */
export async function recordActiveCheckIn(
  db: Executor,
  userObjectId: string,
  at: string,
): Promise<boolean> {
  const { numAffectedRows } = await recordActiveCheckInStatement(db, userObjectId, at);
  return Number(numAffectedRows ?? 0) === 1;
}

/** A check-in: the latest time wins and the row returns to active whatever it was. */
export async function recordCareCheckIn(
  db: Executor,
  userObjectId: string,
  at: string,
): Promise<void> {
  await db
    .updateTable('care_users')
    .set(checkedIn(at))
    .where('user_object_id', '=', userObjectId)
    .execute();
}

let auditSeq = 0;

/**
 * Trail ids sort in the order this process wrote them, so events of one moment (a check-in that
 * ends reaching and withdraws what was pending) read back in the order they happened.
 */
function auditId(): string {
  auditSeq = (auditSeq + 1) % 36 ** 4;
  return `${Date.now().toString(36).padStart(9, '0')}${auditSeq.toString(36).padStart(4, '0')}${newId().slice(0, 11)}`;
}

export async function insertAudit(db: Executor, row: Omit<CareAuditTable, 'id'>): Promise<void> {
  await db
    .insertInto('care_audit')
    .values({ id: auditId(), ...row })
    .execute();
}

export async function auditOf(
  db: Executor,
  userObjectId: string,
  limit: number,
): Promise<CareAuditTable[]> {
  return db
    .selectFrom('care_audit')
    .selectAll()
    .where('user_object_id', '=', userObjectId)
    .orderBy('at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

export interface OutboxDecision {
  dedupeKey: string;
  kind: string;
  channel: OutboxChannel;
  userObjectId: string | null;
  recipient: string;
  payload: Record<string, unknown>;
}

/** Queues a message once per key; a second decision with the same key changes nothing. */
export async function enqueueMessage(
  db: Executor,
  m: OutboxDecision,
  now: string,
): Promise<string | null> {
  const id = newId();
  const result = await db
    .insertInto('care_outbox')
    .values({
      id,
      dedupe_key: m.dedupeKey,
      kind: m.kind,
      channel: m.channel,
      user_object_id: m.userObjectId,
      recipient: m.recipient,
      payload: JSON.stringify(m.payload),
      state: 'pending',
      attempts: 0,
      not_before: now,
      claimed_at: null,
      sent_at: null,
      last_error: null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('dedupe_key').doNothing())
    .executeTakeFirst();
  return insertedOne(result) ? id : null;
}

/** Messages ready to go: pending and due, or claimed by a sender that never finished. */
export async function sendableMessages(
  db: Executor,
  now: string,
  staleClaimBefore: string,
  limit: number,
): Promise<CareOutboxTable[]> {
  return db
    .selectFrom('care_outbox')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('state', '=', 'pending'), eb('not_before', '<=', now)]),
        eb.and([eb('state', '=', 'sending'), eb('claimed_at', '<', staleClaimBefore)]),
      ]),
    )
    .orderBy('created_at')
    .limit(limit)
    .execute();
}

/** Takes a message for sending; only one sweep can win it. */
export async function claimMessage(
  db: Executor,
  seen: CareOutboxTable,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('care_outbox')
    .set({ state: 'sending', claimed_at: now, attempts: seen.attempts + 1 })
    .where('id', '=', seen.id)
    .where('state', '=', seen.state)
    .where('attempts', '=', seen.attempts)
    .executeTakeFirst();
  return updatedOne(result);
}

export async function finishMessage(
  db: Executor,
  id: string,
  changes: Partial<Pick<CareOutboxTable, 'state' | 'sent_at' | 'last_error' | 'not_before'>>,
): Promise<void> {
  await db
    .updateTable('care_outbox')
    .set(changes)
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute();
}

/** Withdraws reminders not yet sent, when the user has checked in after all. */
export async function cancelPendingReminders(db: Executor, userObjectId: string): Promise<number> {
  const result = await db
    .updateTable('care_outbox')
    .set({ state: 'cancelled' })
    .where('user_object_id', '=', userObjectId)
    .where('kind', '=', 'reminder')
    .where('state', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function outboxOf(db: Db, userObjectId: string): Promise<CareOutboxTable[]> {
  return db
    .selectFrom('care_outbox')
    .selectAll()
    .where('user_object_id', '=', userObjectId)
    .orderBy('created_at')
    .execute();
}

export async function insertCareLink(
  db: Executor,
  row: { token_hash: string; user_object_id: string; created_at: string; expires_at: string },
): Promise<void> {
  await db.insertInto('care_links').values(row).execute();
}

export async function findCareLink(
  db: Executor,
  tokenHash: string,
): Promise<{ user_object_id: string; expires_at: string } | null> {
  return firstOrNull(
    db
      .selectFrom('care_links')
      .select(['user_object_id', 'expires_at'])
      .where('token_hash', '=', tokenHash),
  );
}

export interface ContactRow {
  object_id: string;
  short_id: string;
  username: string;
  email: string | null;
  email_verified: number;
  mobile_phone_number: string | null;
  mobile_phone_verified: number;
  created_at: string;
}

export async function contactOf(db: Executor, userObjectId: string): Promise<ContactRow | null> {
  return firstOrNull(
    db
      .selectFrom('users')
      .select([
        'object_id',
        'short_id',
        'username',
        'email',
        'email_verified',
        'mobile_phone_number',
        'mobile_phone_verified',
        'created_at',
      ])
      .where('object_id', '=', userObjectId),
  );
}

export async function lastCheckIn(db: Executor, userObjectId: string): Promise<string | null> {
  const row = await db
    .selectFrom('checkins')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('user_object_id', '=', userObjectId)
    .executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}

// Installations keep their channels as a JSON array of names; only a device that holds a
// subscription and listens on the web push channel can be reached.
const WEB_PUSH_CHANNEL_PATTERN = `%"${WEB_PUSH_CHANNEL}"%`;

/** Web devices of the user, and how many of them asked for missed check-in notices. */
export async function webPushDevices(
  db: Executor,
  userObjectId: string,
): Promise<{ devices: number; notifying: number }> {
  const rows = await db
    .selectFrom('installations')
    .select('notify_missed_check_in')
    .where('user_object_id', '=', userObjectId)
    .where('installation_id', '!=', '')
    .where('channels', 'like', WEB_PUSH_CHANNEL_PATTERN)
    .execute();
  return {
    devices: rows.length,
    notifying: rows.filter((r) => r.notify_missed_check_in === 1).length,
  };
}

/** The user's own messages (reminders and tests), newest first. */
export async function recentMessagesOf(
  db: Executor,
  userObjectId: string,
  limit: number,
): Promise<CareOutboxTable[]> {
  return db
    .selectFrom('care_outbox')
    .selectAll()
    .where('user_object_id', '=', userObjectId)
    .where('kind', 'in', ['reminder', 'test'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/** The latest test message on a channel, to keep tests from becoming a way to flood someone. */
export async function lastTestMessageAt(
  db: Executor,
  userObjectId: string,
  channel: OutboxChannel,
): Promise<string | null> {
  const row = await db
    .selectFrom('care_outbox')
    .select((eb) => eb.fn.max('created_at').as('at'))
    .where('user_object_id', '=', userObjectId)
    .where('kind', '=', 'test')
    .where('channel', '=', channel)
    .executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}

export async function findMessage(db: Executor, id: string): Promise<CareOutboxTable | null> {
  return firstOrNull(db.selectFrom('care_outbox').selectAll().where('id', '=', id));
}

/** The zone of the owner's latest capsule that names one. */
export async function latestCapsuleZone(
  db: Executor,
  userObjectId: string,
): Promise<string | null> {
  const row = await db
    .selectFrom('capsules')
    .select('time_zone')
    .where('owner_object_id', '=', userObjectId)
    .where('time_zone', 'is not', null)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.time_zone ?? null;
}

export interface WatchedUserRow extends ContactRow {
  state: CareState;
  state_since: string;
  last_check_in_at: string;
  reminders_sent: number;
  push_devices: number;
}

/** Watched users for operators, longest in their state first. */
export async function watchedUsers(
  db: Executor,
  state: CareState | null,
  limit: number,
): Promise<WatchedUserRow[]> {
  let q = db
    .selectFrom('care_users')
    .innerJoin('users', 'users.object_id', 'care_users.user_object_id')
    .select((eb) => [
      'users.object_id',
      'users.short_id',
      'users.username',
      'users.email',
      'users.email_verified',
      'users.mobile_phone_number',
      'users.mobile_phone_verified',
      'users.created_at',
      'care_users.state',
      'care_users.state_since',
      'care_users.last_check_in_at',
      'care_users.reminders_sent',
      eb
        .selectFrom('installations')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('installations.user_object_id', '=', 'users.object_id')
        .where('installations.installation_id', '!=', '')
        .where('installations.channels', 'like', WEB_PUSH_CHANNEL_PATTERN)
        .where('installations.notify_missed_check_in', '=', 1)
        .as('push_devices'),
    ]);
  if (state) q = q.where('care_users.state', '=', state);
  const rows = await q.orderBy('care_users.state_since').limit(limit).execute();
  return rows.map((r) => ({ ...r, push_devices: Number(r.push_devices ?? 0) }));
}

/** A user named by objectId, short account id or user name. */
export async function findUserId(db: Executor, name: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('object_id')
    .where((eb) =>
      eb.or([
        eb('object_id', '=', name),
        eb('short_id', '=', name.toLowerCase()),
        eb('username', '=', name),
      ]),
    )
    .executeTakeFirst();
  return row?.object_id ?? null;
}

/** The care record of a user whose account goes: state, trail and unsent messages. */
export async function deleteCareOf(db: Executor, userObjectId: string): Promise<void> {
  await db
    .deleteFrom('care_outbox')
    .where('user_object_id', '=', userObjectId)
    .where('state', 'in', ['pending', 'failed', 'cancelled'])
    .execute();
  await db.deleteFrom('care_audit').where('user_object_id', '=', userObjectId).execute();
  await db.deleteFrom('care_links').where('user_object_id', '=', userObjectId).execute();
  await db.deleteFrom('care_users').where('user_object_id', '=', userObjectId).execute();
}

export async function userTimeZone(db: Executor, userObjectId: string): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select('time_zone')
    .where('object_id', '=', userObjectId)
    .executeTakeFirst();
  return row?.time_zone ?? null;
}
