import { randomBytes } from 'node:crypto';
import type { InsertResult, Kysely, Transaction, UpdateResult } from 'kysely';
import type { Database } from '../db/schema.ts';

/** Repository calls run alike on the database and inside a caller's transaction. */
export type Executor = Kysely<Database> | Transaction<Database>;

export const newId = (): string => randomBytes(12).toString('hex');

/** Whether an insert or update failed on a unique index, on PostgreSQL or SQLite. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/** The row a query finds, or null rather than undefined. */
export async function firstOrNull<T>(query: {
  executeTakeFirst(): Promise<T | undefined>;
}): Promise<T | null> {
  return (await query.executeTakeFirst()) ?? null;
}

/**
 * Whether a conditional change touched exactly one row. Every state change that must happen
 * once is written as "update ... where it is still as I saw it", and this says who won.
 */
export const updatedOne = (result: UpdateResult): boolean => Number(result.numUpdatedRows) === 1;

/** Whether an insert that does nothing on conflict did insert its row. */
export const insertedOne = (result: InsertResult): boolean =>
  Number(result.numInsertedOrUpdatedRows ?? 0) === 1;

/**
 * Runs a lookup over a long list of keys a slice at a time, so an `in (...)` list stays far
 * below the bound-parameter limits of SQLite and PostgreSQL.
 */
export async function inSlices<K, R>(
  keys: K[],
  lookup: (slice: K[]) => Promise<R[]>,
  size = 500,
): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < keys.length; i += size) out.push(...(await lookup(keys.slice(i, i + size))));
  return out;
}

/** Where the page before ended, in the order a listing is read: its sort key, then its id. */
export interface PageEnd {
  key: string;
  id: string;
}
