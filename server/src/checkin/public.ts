import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { useToken } from './repository.ts';
import { recordCheckInWithin } from './service.ts';

const invalidToken = () => new ApiError(401, 401, 'Invalid or expired check-in token.');

/**
 * A check-in by API token: the token's owner checks in, and the token counts one more use.
 * Users' scripts call this on a timer, so it is one short transaction: the token is found and
 * counted in one statement, then the check-in is recorded.
 */
export async function checkInByToken(ctx: AppContext, token: string): Promise<void> {
  if (!/^[0-9a-f]{32}$/.test(token)) throw invalidToken();
  const now = ctx.clock.now().toISOString();
  const checkedIn = await ctx.db.transaction().execute(async (tx) => {
    const used = await useToken(tx, token, now);
    if (used === null) return false;
    await recordCheckInWithin(tx, used.user_object_id, now, 'api', { detail: used.name });
    return true;
  });
  // Unknown and expired answer alike, so the address tells nothing about other tokens.
  if (!checkedIn) throw invalidToken();
}
