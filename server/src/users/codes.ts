import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { shortCodeHash } from '../lib/code-hash.ts';
import { newId } from '../lib/rows.ts';
import { SmsSendError } from '../messaging/index.ts';
import { releaseSendSlot, takeGuess, takeSendSlot } from './attempt-limits.ts';
import { badCode } from './errors.ts';
import {
  consumeCode,
  deleteCode,
  findCodeByHash,
  insertCode,
  latestLiveCode,
} from './repository.ts';
import type { VerificationCodesTable } from './tables.ts';
import { smsText } from './texts.ts';

// Verification codes: six digits by SMS, or a long token in a mailed link. Either kind is
// stored only as a hash, works once, and expires.

export const MINUTE = 60_000;

const sixDigits = (): string => String(randomInt(1_000_000)).padStart(6, '0');
const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');

interface CodeRequest {
  purpose: string;
  address: string;
  userObjectId: string;
  ttlMs: number;
}

async function issueCode(
  ctx: AppContext,
  opts: CodeRequest & { channel: 'sms' | 'mail'; secret: string },
): Promise<string> {
  const now = ctx.clock.now();
  await takeSendSlot(ctx, opts, now);
  const id = newId();
  const row: VerificationCodesTable = {
    id,
    purpose: opts.purpose,
    channel: opts.channel,
    address: opts.address,
    user_object_id: opts.userObjectId,
    code_hash:
      opts.channel === 'sms' ? shortCodeHash(ctx.config, id, opts.secret) : sha256(opts.secret),
    attempts: 0,
    used: 0,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + opts.ttlMs).toISOString(),
  };
  await insertCode(ctx.db, row);
  return id;
}

export async function sendSmsCode(
  ctx: AppContext,
  purpose: string,
  phone: string,
  userObjectId: string,
  minutes: number,
): Promise<void> {
  const code = sixDigits();
  const id = await issueCode(ctx, {
    purpose,
    channel: 'sms',
    address: phone,
    userObjectId,
    secret: code,
    ttlMs: minutes * MINUTE,
  });
  try {
    await ctx.sms.send({ to: phone, text: smsText(code, minutes) });
  } catch (e) {
    // A code nobody received must not hold back the retry.
    await deleteCode(ctx.db, id);
    await releaseSendSlot(ctx, { channel: 'sms', address: phone, purpose });
    if (e instanceof SmsSendError) throw new ApiError(502, 602, 'The SMS could not be sent.');
    throw e;
  }
}

/**
 * Checks an SMS code against the latest one sent for the purpose and number, and uses it up.
 * Only the latest code counts, each works once, and a few wrong guesses end it.
 */
export async function redeemSmsCode(
  ctx: AppContext,
  purpose: string,
  phone: string,
  code: string,
  userObjectId?: string,
): Promise<VerificationCodesTable> {
  const row = await latestLiveCode(ctx.db, purpose, phone);
  if (!row || (userObjectId !== undefined && row.user_object_id !== userObjectId)) {
    throw badCode();
  }
  // The guess is counted first, and refused without a look once the code is used, expired or
  // out of guesses; the right code then works for one request only.
  if (!(await takeGuess(ctx, row.id, ctx.clock.now()))) throw badCode();
  if (!/^\d{6}$/.test(code) || shortCodeHash(ctx.config, row.id, code) !== row.code_hash) {
    throw badCode();
  }
  if (!(await consumeCode(ctx.db, row.id))) throw badCode();
  return row;
}

/** Stores a new mail token and returns the link that carries it. */
export async function issueMailLink(
  ctx: AppContext,
  path: string,
  request: CodeRequest,
): Promise<string> {
  const token = randomBytes(24).toString('hex');
  await issueCode(ctx, { ...request, channel: 'mail', secret: token });
  return `${ctx.config.publicUrl}${path}?token=${encodeURIComponent(token)}`;
}

/** The code a mailed link stands for, while it is unused and unexpired. */
export async function liveMailToken(
  ctx: AppContext,
  purpose: string,
  token: string,
): Promise<VerificationCodesTable | null> {
  if (!/^[0-9a-f]{48}$/.test(token)) return null;
  const row = await findCodeByHash(ctx.db, purpose, sha256(token));
  if (!row || row.used === 1 || row.expires_at <= ctx.clock.now().toISOString()) return null;
  return row;
}
