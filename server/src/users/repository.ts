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

export async function insertLoginFailure(
  db: Db,
  row: { id: string; user_object_id: string; at: string },
): Promise<void> {
  await db.insertInto('login_failures').values(row).execute();
}

export async function countLoginFailuresSince(
  db: Db,
  userObjectId: string,
  since: string,
): Promise<number> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_object_id', '=', userObjectId)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function clearLoginFailures(db: Db, userObjectId: string): Promise<void> {
  await db.deleteFrom('login_failures').where('user_object_id', '=', userObjectId).execute();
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

/** Counts a wrong guess; the code dies once `maxAttempts` is reached. */
export async function countCodeAttempt(db: Db, id: string): Promise<void> {
  await db
    .updateTable('verification_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .execute();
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
    await trx.deleteFrom('login_failures').where('user_object_id', '=', objectId).execute();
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
