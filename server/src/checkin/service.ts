import { randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { insertCheckIn } from './repository.ts';
import { careCheckedIn } from '../care/service.ts';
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
  await insertCheckIn(ctx.db, {
    id: randomBytes(12).toString('hex'),
    user_object_id: userObjectId,
    at,
    source,
    detail: opts.detail ?? null,
  });
  await careCheckedIn(
    ctx,
    userObjectId,
    at,
    opts.cause ?? `check-in (${source}${opts.detail ? ` "${opts.detail}"` : ''})`,
  );
  return { userObjectId, at, source };
}
