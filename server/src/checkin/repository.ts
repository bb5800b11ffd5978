/*
 * Holds the queries for the check-in history and for the tokens that can check in for a user.
 * Lookups and deletes by object id also match the owner in the same statement, so another user's
 * row looks like a missing one. The functions that take an `Executor` can run inside a caller's
 * transaction, which is how counting a token's use and recording the check-in commit together.
 */
import type { Db } from '../db/index.ts';
import { reusedStatement } from '../db/reused.ts';
import type { Executor } from '../lib/rows.ts';
import type { CheckInsTable, CheckInTokensTable } from './tables.ts';

const insertCheckInRow = reusedStatement(
  (db, id: string, user: string, at: string, source: string, detail: string | null) =>
    db.insertInto('checkins').values({
      id,
      user_object_id: user,
      at,
      source: source as CheckInsTable['source'],
      detail,
    }),
);

export async function insertCheckIn(db: Executor, row: CheckInsTable): Promise<void> {
  await insertCheckInRow(db, row.id, row.user_object_id, row.at, row.source, row.detail);
}

/** The user's latest check-in with what sent it. */
export async function latestCheckIn(db: Db, userObjectId: string): Promise<CheckInsTable | null> {
  // Check-ins with an equal `at` are ordered by `id`, so repeated calls pick the same row.
  return (
    (await db
      .selectFrom('checkins')
      .selectAll()
      .where('user_object_id', '=', userObjectId)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null
  );
}

export async function lastCheckInAt(db: Db, userObjectId: string): Promise<string | null> {
  // An aggregate without grouping yields one row even for a user with no check-ins; its `at` is
  // then null.
  const row = await db
    .selectFrom('checkins')
    .select((eb) => eb.fn.max('at').as('at'))
    .where('user_object_id', '=', userObjectId)
    .executeTakeFirst();
  return (row?.at as string | null | undefined) ?? null;
}

/**
 * Expiry test and increment share one update, so a token cannot expire between them and
 * simultaneous uses are each counted. A null `expire_at` never expires; one equal to `now` already
 * has.
 */
const useTokenStatement = reusedStatement((db, token: string, now: string) =>
  db
    .updateTable('checkin_tokens')
    .set((eb) => ({ used: eb('used', '+', 1), updated_at: now }))
    .where('token', '=', token)
    .where((eb) => eb.or([eb('expire_at', 'is', null), eb('expire_at', '>', now)]))
    .returning(['user_object_id', 'name']),
);

/**
 * Counts one use of the token named by its secret if it has not expired, and answers its
 * owner; null when no live token has that secret.
 */
export async function useToken(
  db: Executor,
  token: string,
  now: string,
): Promise<{ user_object_id: string; name: string } | null> {
  const { rows } = await useTokenStatement(db, token, now);
  return rows[0] ?? null;
}

export async function insertToken(db: Db, row: CheckInTokensTable): Promise<void> {
  await db.insertInto('checkin_tokens').values(row).execute();
}

export async function findTokenOfUser(
  db: Db,
  userObjectId: string,
  objectId: string,
): Promise<CheckInTokensTable | null> {
  return (
    (await db
      .selectFrom('checkin_tokens')
      .selectAll()
      .where('object_id', '=', objectId)
      .where('user_object_id', '=', userObjectId)
      .executeTakeFirst()) ?? null
  );
}

export async function queryTokensOfUser(
  db: Db,
  userObjectId: string,
  opts: {
    name?: string;
    order: { column: 'updated_at' | 'created_at' | 'name' | 'expire_at'; desc: boolean }[];
    limit: number;
    skip: number;
  },
): Promise<{ rows: CheckInTokensTable[]; count: number }> {
  let q = db.selectFrom('checkin_tokens').where('user_object_id', '=', userObjectId);
  if (opts.name !== undefined) q = q.where('name', '=', opts.name);
  // Counted with the filters but before limit and offset: 25 tokens read with limit 10 and skip 20
  // give 5 rows and a count of 25.
  const countRow = await q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  let rq = q.selectAll();
  for (const o of opts.order) rq = rq.orderBy(o.column, o.desc ? 'desc' : 'asc');
  // Breaks ties last, since rows sharing a name or time could otherwise change places between
  // pages and be repeated or missed.
  rq = rq.orderBy('object_id', 'asc');
  const rows = await rq.limit(opts.limit).offset(opts.skip).execute();
  return { rows, count: Number(countRow?.n ?? 0) };
}

export async function deleteTokenOfUser(
  db: Db,
  userObjectId: string,
  objectId: string,
): Promise<boolean> {
  const res = await db
    .deleteFrom('checkin_tokens')
    .where('object_id', '=', objectId)
    .where('user_object_id', '=', userObjectId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
