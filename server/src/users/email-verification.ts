import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { issueMailLink, liveMailToken, MINUTE } from './codes.ts';
import { noUserWithEmail } from './errors.ts';
import { normaliseEmail } from './fields.ts';
import { consumeCode, findUserBy, updateUserTakingContact } from './repository.ts';
import { isUniqueViolation } from '../lib/rows.ts';
import type { UsersTable } from './tables.ts';
import { verificationMail } from './texts.ts';

const EMAIL_VERIFY_HOURS = 24;

async function sendVerificationMail(
  ctx: AppContext,
  row: UsersTable,
  email: string,
): Promise<void> {
  const link = await issueMailLink(ctx, '/auth/verify-email', {
    purpose: 'verify_email',
    address: email,
    userObjectId: row.object_id,
    ttlMs: EMAIL_VERIFY_HOURS * 60 * MINUTE,
  });
  await ctx.mail.send(verificationMail(email, link, EMAIL_VERIFY_HOURS));
}

/**
 * After a change that is already stored: a mail that cannot go now (sent moments ago, relay
 * down) must not turn the change into a failure; the user can ask for another.
 */
export async function sendVerificationMailQuietly(
  ctx: AppContext,
  log: FastifyBaseLogger,
  row: UsersTable,
  email: string,
): Promise<void> {
  try {
    await sendVerificationMail(ctx, row, email);
  } catch (err) {
    if (!(err instanceof ApiError)) log.warn({ err }, 'verification mail not sent');
  }
}

export async function requestEmailVerify(ctx: AppContext, email: string): Promise<void> {
  const row = await findUserBy(ctx.db, 'email', normaliseEmail(email));
  if (!row) throw noUserWithEmail();
  // Nothing left to prove: answer as done rather than mail a link that changes nothing.
  if (row.email_verified === 1) return;
  await sendVerificationMail(ctx, row, row.email!);
}

/** Follows a verification link; false when the link is unknown, used, expired or outdated. */
export async function verifyEmail(ctx: AppContext, token: string): Promise<boolean> {
  const code = await liveMailToken(ctx, 'verify_email', token);
  if (!code?.user_object_id) return false;
  const user = await findUserBy(ctx.db, 'object_id', code.user_object_id);
  // A link for an address the user has since replaced verifies nothing. One for an address
  // another account took unproved in the meantime (the user then has none) takes it back:
  // the one who proves an address gets it.
  if (!user || (user.email !== null && user.email !== code.address)) return false;
  if (!(await consumeCode(ctx.db, code.id))) return false;
  try {
    await updateUserTakingContact(ctx.db, user.object_id, 'email', code.address, {
      email: code.address,
      email_verified: 1,
      updated_at: ctx.clock.now().toISOString(),
    });
  } catch (e) {
    // Someone else proved it first.
    if (isUniqueViolation(e)) return false;
    throw e;
  }
  return true;
}
