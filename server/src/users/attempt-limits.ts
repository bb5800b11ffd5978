import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { clearAttempts, takeAttempt, takeCodeAttempt } from './repository.ts';

// Every limit on how often someone may try: failed logins lock the account for a while, a code
// goes out at most once a minute per purpose and address, and a code dies after a few wrong
// guesses. Kept together so the rules, and how they hold up under concurrent requests, read in
// one place: each attempt is counted before it is acted on, in the same statement that checks
// the limit, so a burst of parallel requests gets exactly the allowed number through.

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

const windowSince = (now: Date, windowMs: number): string =>
  new Date(now.getTime() - windowMs).toISOString();

// -- login lockout --------------------------------------------------------------------------

const loginKey = (userObjectId: string): string => `login:${userObjectId}`;

/**
 * Takes one of the account's login attempts before the password is checked; refuses once six
 * were taken in the window. A good login gives them back (`forgetLoginFailures`), so only
 * failures add up; a check still under way holds its attempt.
 */
export async function takeLoginAttempt(
  ctx: AppContext,
  userObjectId: string,
  now: Date,
): Promise<void> {
  const slot = { key: loginKey(userObjectId), subject: userObjectId, max: LOCK_AFTER_FAILURES };
  if (!(await takeAttempt(ctx.db, slot, now.toISOString(), windowSince(now, LOCK_WINDOW_MS)))) {
    throw lockedOut();
  }
}

/** A good login or a new password starts the count afresh. */
export async function forgetLoginFailures(ctx: AppContext, userObjectId: string): Promise<void> {
  await clearAttempts(ctx.db, loginKey(userObjectId));
}

// -- sending codes --------------------------------------------------------------------------

interface Sending {
  channel: 'sms' | 'mail';
  address: string;
  purpose: string;
  userObjectId: string;
}

const sendKey = (s: Omit<Sending, 'userObjectId'>): string =>
  `send:${s.channel}:${s.purpose}:${s.address}`;

/**
 * Refuses a new code too soon after the last one. Counted per purpose: binding a number and
 * then resetting the password with it are two steps a user takes back to back, and neither may
 * hold the other up.
 */
export async function takeSendSlot(ctx: AppContext, sending: Sending, now: Date): Promise<void> {
  const slot = { key: sendKey(sending), subject: sending.userObjectId, max: 1 };
  if (!(await takeAttempt(ctx.db, slot, now.toISOString(), windowSince(now, RESEND_INTERVAL_MS)))) {
    throw sending.channel === 'sms' ? tooFrequent() : mailTooFrequent();
  }
}

/** A code that never went out must not hold back the retry. */
export async function releaseSendSlot(
  ctx: AppContext,
  sending: Omit<Sending, 'userObjectId'>,
): Promise<void> {
  await clearAttempts(ctx.db, sendKey(sending));
}

// -- guessing codes -------------------------------------------------------------------------

/** Counts a guess at the code before it is compared; false once its guesses are used up. */
export async function takeGuess(ctx: AppContext, codeId: string, now: Date): Promise<boolean> {
  return takeCodeAttempt(ctx.db, codeId, CODE_MAX_ATTEMPTS, now.toISOString());
}
