import type { Db } from '../db/index.ts';
import type { UsersTable } from '../users/tables.ts';

export async function insertSession(
  db: Db,
  row: { token_hash: string; user_object_id: string; created_at: string },
): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

export async function findUserBySessionHash(db: Db, tokenHash: string): Promise<UsersTable | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.object_id', 'sessions.user_object_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ?? null;
}

/** Ends every session of the user except the one kept (when given). */
export async function deleteSessionsOfUser(
  db: Db,
  userObjectId: string,
  keepTokenHash?: string,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_object_id', '=', userObjectId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}
