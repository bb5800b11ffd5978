import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { insertCheckIn } from './repository.ts';
import { careCheckedInWithin } from '../care/service.ts';
import type { Executor } from '../lib/rows.ts';
import type { CheckInSource } from './tables.ts';

export type { CheckInSource } from './tables.ts';

export interface CheckIn {
  userObjectId: string;
  at: string;
  source: CheckInSource;
}

/**
 * The one way a check-in enters the system, from the app's cloud function and from the public
 * token address alike: whatever a check-in must set in motion belongs here.
 */
export async function recordCheckIn(
  ctx: AppContext,
  userObjectId: string,
  source: CheckInSource,
  opts: { detail?: string; cause?: string } = {},
): Promise<CheckIn> {
  const at = ctx.clock.now().toISOString();
  await ctx.db
    .transaction()
    .execute((tx) => recordCheckInWithin(tx, userObjectId, at, source, opts));
  return { userObjectId, at, source };
}

/** A check-in inside the caller's transaction, which commits it with whatever led to it. */
export async function recordCheckInWithin(
  tx: Executor,
  userObjectId: string,
  at: string,
  source: CheckInSource,
  opts: { detail?: string; cause?: string } = {},
): Promise<void> {
  await insertCheckIn(tx, {
    id: randomBytes(12).toString('hex'),
    user_object_id: userObjectId,
    at,
    source,
    detail: opts.detail ?? null,
  });
  await careCheckedInWithin(
    tx,
    userObjectId,
    at,
    opts.cause ?? `check-in (${source}${opts.detail ? ` "${opts.detail}"` : ''})`,
  );
}
