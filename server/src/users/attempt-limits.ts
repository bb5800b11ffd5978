import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { newId } from '../lib/rows.ts';
import {
  clearLoginFailures,
  countCodeAttempt,
  countLoginFailuresSince,
  insertLoginFailure,
  latestCodeTo,
} from './repository.ts';
import type { VerificationCodesTable } from './tables.ts';

// Every limit on how often someone may try: failed logins lock the account for a while, a code
// goes out at most once a minute per purpose and address, and a code dies after a few wrong
// guesses. Kept together so the rules, and how they hold up under concurrent requests, read in
// one place.

const MINUTE = 60_000;
export const LOCK_AFTER_FAILURES = 6;
export const LOCK_WINDOW_MS = 15 * MINUTE;
export const RESEND_INTERVAL_MS = MINUTE;
export const CODE_MAX_ATTEMPTS = 5;

const lockedOut = () =>
  new ApiError(
    429,
    219,
    'Too many failed login attempts. Try again in 15 minutes, or reset your password.',
  );
const tooFrequent = () => new ApiError(429, 601, "Can't send SMS code too frequently.");
const mailTooFrequent = () => new ApiError(429, 429, 'Too many requests.');

// -- login lockout --------------------------------------------------------------------------

/** Refuses a login to an account that failed too often within the window. */
export async function refuseIfLockedOut(
  ctx: AppContext,
  userObjectId: string,
  now: Date,
): Promise<void> {
  const since = new Date(now.getTime() - LOCK_WINDOW_MS).toISOString();
  if ((await countLoginFailuresSince(ctx.db, userObjectId, since)) >= LOCK_AFTER_FAILURES) {
    throw lockedOut();
  }
}

export async function countLoginFailure(
  ctx: AppContext,
  userObjectId: string,
  now: Date,
): Promise<void> {
  await insertLoginFailure(ctx.db, {
    id: newId(),
    user_object_id: userObjectId,
    at: now.toISOString(),
  });
}

/** A good login or a new password starts the count afresh. */
export async function forgetLoginFailures(ctx: AppContext, userObjectId: string): Promise<void> {
  await clearLoginFailures(ctx.db, userObjectId);
}

// -- sending codes --------------------------------------------------------------------------

/**
 * Refuses a new code too soon after the last one. Counted per purpose: binding a number and
 * then resetting the password with it are two steps a user takes back to back, and neither may
 * hold the other up.
 */
export async function refuseIfSentRecently(
  ctx: AppContext,
  code: { channel: 'sms' | 'mail'; address: string; purpose: string },
  now: Date,
): Promise<void> {
  const last = await latestCodeTo(ctx.db, code.channel, code.address, code.purpose);
  if (last && now.getTime() - Date.parse(last.created_at) < RESEND_INTERVAL_MS) {
    throw code.channel === 'sms' ? tooFrequent() : mailTooFrequent();
  }
}

// -- guessing codes -------------------------------------------------------------------------

export const codeAttemptsUsedUp = (code: VerificationCodesTable): boolean =>
  code.attempts >= CODE_MAX_ATTEMPTS;

export async function countWrongCode(ctx: AppContext, codeId: string): Promise<void> {
  await countCodeAttempt(ctx.db, codeId);
}
