import { sql } from 'kysely';
import type { Db } from '../db/index.ts';
import { firstOrNull, updatedOne } from '../lib/rows.ts';
import type { UsersTable, VerificationCodesTable } from './tables.ts';

export type UserPatch = Partial<Omit<UsersTable, 'object_id' | 'created_at'>>;

type Lookup =
  | 'object_id'
  | 'short_id'
  | 'username'
  | 'email'
  | 'mobile_phone_number'
  | 'anonymous_id'
  | 'weixin_openid';

export async function findUserBy(
  db: Db,
  column: Lookup,
  value: string,
): Promise<UsersTable | null> {
  return firstOrNull(db.selectFrom('users').selectAll().where(column, '=', value));
}

export async function insertUser(db: Db, row: UsersTable): Promise<void> {
  await db.insertInto('users').values(row).execute();
}

export async function updateUser(db: Db, objectId: string, patch: UserPatch): Promise<void> {
  await db.updateTable('users').set(patch).where('object_id', '=', objectId).execute();
}

export type Contact = 'email' | 'mobile_phone_number';

/**
 * Stores `patch`, which gives the user `address` as their `contact`, and takes the address from
 * any other account that holds it unverified. An account that verified it keeps it: the update
 * then fails on the unique constraint, and nothing is taken.
 */
export async function updateUserTakingContact(
  db: Db,
  objectId: string,
  contact: Contact,
  address: string,
  patch: UserPatch,
): Promise<void> {
  const verified = contact === 'email' ? 'email_verified' : 'mobile_phone_verified';
  const released: UserPatch =
    contact === 'email'
      ? { email: null, email_verified: 0 }
      : { mobile_phone_number: null, mobile_phone_verified: 0 };
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ ...released, updated_at: patch.updated_at })
      .where(contact, '=', address)
      .where('object_id', '!=', objectId)
      .where(verified, '=', 0)
      .execute();
    await trx.updateTable('users').set(patch).where('object_id', '=', objectId).execute();
  });
}

/**
 * Takes one of `max` attempts in the key's window, which starts at its first attempt and is
 * over once it began at or before `since`. Counting and checking are one statement, so however
 * many requests arrive at once, no more than `max` of them are let through a window.
 */
export async function takeAttempt(
  db: Db,
  slot: { key: string; subject: string; max: number },
  now: string,
  since: string,
): Promise<boolean> {
  const lapsed = sql<boolean>`attempt_windows.window_start <= ${since}`;
  const row = await db
    .insertInto('attempt_windows')
    .values({ key: slot.key, subject: slot.subject, attempts: 1, window_start: now })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({
          subject: slot.subject,
          attempts: sql<number>`case when ${lapsed} then 1 else attempt_windows.attempts + 1 end`,
          window_start: sql<string>`case when ${lapsed} then ${now} else attempt_windows.window_start end`,
        })
        .where((eb) => eb.or([lapsed, eb('attempt_windows.attempts', '<', slot.max)])),
    )
    .returning('attempts')
    .executeTakeFirst();
  return row !== undefined;
}

/** Gives the key's window back: the attempts it counted no longer count. */
export async function clearAttempts(db: Db, key: string): Promise<void> {
  await db.deleteFrom('attempt_windows').where('key', '=', key).execute();
}

export async function insertCode(db: Db, row: VerificationCodesTable): Promise<void> {
  await db.insertInto('verification_codes').values(row).execute();
}

/** The newest code sent to an address for a purpose, on one channel when one is named. */
async function newestCode(
  db: Db,
  purpose: string,
  address: string,
  channel?: 'sms' | 'mail',
): Promise<VerificationCodesTable | null> {
  let q = db
    .selectFrom('verification_codes')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('address', '=', address);
  if (channel) q = q.where('channel', '=', channel);
  return firstOrNull(q.orderBy('created_at', 'desc').limit(1));
}

/** For send-frequency checks: the last code of this purpose sent to an address on a channel. */
export const latestCodeTo = (
  db: Db,
  channel: 'sms' | 'mail',
  address: string,
  purpose: string,
): Promise<VerificationCodesTable | null> => newestCode(db, purpose, address, channel);

/** Only the latest code sent for a purpose and address counts. */
export const latestLiveCode = (
  db: Db,
  purpose: string,
  address: string,
): Promise<VerificationCodesTable | null> => newestCode(db, purpose, address);

export async function findCodeByHash(
  db: Db,
  purpose: string,
  codeHash: string,
): Promise<VerificationCodesTable | null> {
  return firstOrNull(
    db
      .selectFrom('verification_codes')
      .selectAll()
      .where('purpose', '=', purpose)
      .where('code_hash', '=', codeHash),
  );
}

/**
 * Counts a guess at a live, unused code, unless its `max` guesses are used up: false then.
 * One statement, so concurrent guesses cannot all slip in under the limit.
 */
export async function takeCodeAttempt(
  db: Db,
  id: string,
  max: number,
  now: string,
): Promise<boolean> {
  const res = await db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', max)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return updatedOne(res);
}

/** Marks a code used; false when another request used it first. */
export async function consumeCode(db: Db, id: string): Promise<boolean> {
  const res = await db
    .updateTable('verification_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return updatedOne(res);
}

/** Every row that names the user, in every table this feature and its neighbours own. */
export async function deleteUserRows(db: Db, objectId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('checkins').where('user_object_id', '=', objectId).execute();
    await trx.deleteFrom('checkin_tokens').where('user_object_id', '=', objectId).execute();
    await trx
      .deleteFrom('installations')
      .where((eb) =>
        eb.or([eb('user_object_id', '=', objectId), eb('owner_object_id', '=', objectId)]),
      )
      .execute();
    await trx.deleteFrom('verification_codes').where('user_object_id', '=', objectId).execute();
    await trx.deleteFrom('attempt_windows').where('subject', '=', objectId).execute();
    await trx.deleteFrom('sessions').where('user_object_id', '=', objectId).execute();
    await trx.deleteFrom('users').where('object_id', '=', objectId).execute();
  });
}

export async function deleteCodesTo(db: Db, address: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('address', '=', address).execute();
}

export async function deleteCode(db: Db, id: string): Promise<void> {
  await db.deleteFrom('verification_codes').where('id', '=', id).execute();
}
