import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { findTokenBySecret, markTokenUsed } from './repository.ts';
import { recordCheckIn } from './service.ts';

const invalidToken = () => new ApiError(401, 401, 'Invalid or expired check-in token.');

/** A check-in by API token: the token's owner checks in, and the token counts one more use. */
export async function checkInByToken(ctx: AppContext, token: string): Promise<void> {
  if (!/^[0-9a-f]{32}$/.test(token)) throw invalidToken();
  const row = await findTokenBySecret(ctx.db, token);
  const now = ctx.clock.now().toISOString();
  // Unknown and expired answer alike, so the address tells nothing about other tokens.
  if (!row || (row.expire_at !== null && row.expire_at <= now)) throw invalidToken();
  await recordCheckIn(ctx, row.user_object_id, 'api', { detail: row.name });
  await markTokenUsed(ctx.db, row.object_id, now);
}
