/*
 * Holds the SQL for login sessions, which are looked up by token hash and never by the token
 * itself. A session is inserted, found together with its user, touched as it is used, and later
 * marked as ended or deleted. Ending keeps the row with its reason, so a lookup can still tell
 * why; deleting leaves nothing to find. Times are compared as text, so callers must pass them in
 * one ISO format.
 */
import type { Db } from '../db/index.ts';
import { reusedStatement } from '../db/reused.ts';
import type { Executor } from '../lib/rows.ts';
import type { UsersTable } from '../users/tables.ts';
import type { SessionsTable } from './tables.ts';

export async function insertSession(db: Db, row: SessionsTable): Promise<void> {
  await db.insertInto('sessions').values(row).execute();
}

export interface SessionWithUser {
  session: Pick<SessionsTable, 'created_at' | 'last_used_at' | 'ended_reason'>;
  user: UsersTable;
}

/**
 * The inner join means a session whose user row is gone is not found at all. The session columns
 * get a prefix so they cannot overwrite user columns of the same name.
 */
const findSessionStatement = reusedStatement((db, tokenHash: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.object_id', 'sessions.user_object_id')
    .selectAll('users')
    .select([
      'sessions.created_at as session_created_at',
      'sessions.last_used_at as session_last_used_at',
      'sessions.ended_reason as session_ended_reason',
    ])
    .where('sessions.token_hash', '=', tokenHash),
);

/**
 * Ended and overdue sessions are returned too; judging `ended_reason` and the two times is left to
 * the caller.
 */
export async function findSessionByHash(
  db: Executor,
  tokenHash: string,
): Promise<SessionWithUser | null> {
  const row = (await findSessionStatement(db, tokenHash)).rows[0];
  if (!row) return null;
  const {
    session_created_at: created_at,
    session_last_used_at: last_used_at,
    session_ended_reason: ended_reason,
    ...user
  } = row;
  return { session: { created_at, last_used_at, ended_reason }, user };
}

/**
 * The `staleBefore` condition settles races: of two requests that both saw an old time, the second
 * finds the row already moved forward and updates nothing.
 */
const touchSessionStatement = reusedStatement(
  (db, tokenHash: string, now: string, staleBefore: string) =>
    db
      .updateTable('sessions')
      .set({ last_used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_used_at', '<', staleBefore),
);

/** Moves the last use forward unless another request did so within `step`. */
export async function touchSession(
  db: Executor,
  tokenHash: string,
  now: string,
  staleBefore: string,
) {
  await touchSessionStatement(db, tokenHash, now, staleBefore);
}

/** Ends every live session of the user except the one kept (when given), saying why. */
export async function endSessionsOfUser(
  db: Db,
  userObjectId: string,
  reason: string,
  keepTokenHash?: string,
): Promise<void> {
  // Restricting to rows without a reason keeps the first reason given when sessions are ended
  // twice.
  let q = db
    .updateTable('sessions')
    .set({ ended_reason: reason })
    .where('user_object_id', '=', userObjectId)
    .where('ended_reason', 'is', null);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}

/** Forgets the user's sessions created before `before`, live or not. */
export async function deleteSessionsCreatedBefore(
  db: Db,
  userObjectId: string,
  before: string,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_object_id', '=', userObjectId)
    .where('created_at', '<', before)
    .execute();
}
