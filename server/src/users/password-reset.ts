/*
 * Sets a new password for someone who cannot sign in, by mailed link or by SMS code. Either way
 * starts with a request that finds the account, insists on a verified address and sends the
 * secret; a second call uses the secret up and goes through setPassword. The codes carry the
 * purpose 'reset_password', so one issued to verify an email or change a phone is not found here.
 */
import { hash as argonHash } from '@node-rs/argon2';
import type { AppContext } from '../context.ts';
import { badRequest } from '../lib/errors.ts';
import { endSessions } from '../sessions/index.ts';
import { forgetLoginFailures } from './attempt-limits.ts';
import { issueMailLink, liveMailToken, MINUTE, redeemSmsCode, sendSmsCode } from './codes.ts';
import { badCode, noUserWithEmail } from './errors.ts';
import { checkPassword, checkPhone, normaliseEmail } from './fields.ts';
import { consumeCode, findUserBy, updateUser } from './repository.ts';
import { resetMail } from './texts.ts';

/**
 * Passed to both the expiry and the mail, so the two agree: 60 * 60,000 ms is one hour.
 */
const RESET_LINK_MINUTES = 60;
const RESET_SMS_MINUTES = 10;

export async function requestPasswordReset(ctx: AppContext, email: string): Promise<void> {
  const row = await findUserBy(ctx.db, 'email', normaliseEmail(email));
  if (!row) throw noUserWithEmail();
  // Only an address its owner proved may take over the account.
  if (row.email_verified !== 1) throw badRequest(216, 'The email address is not verified.');
  const link = await issueMailLink(ctx, '/auth/reset-password', {
    purpose: 'reset_password',
    address: row.email!,
    userObjectId: row.object_id,
    ttlMs: RESET_LINK_MINUTES * MINUTE,
  });
  await ctx.mail.send(resetMail(row.email!, link, RESET_LINK_MINUTES));
}

/**
 * Only reads: asking does not use the link up.
 */
export async function resetLinkIsLive(ctx: AppContext, token: string): Promise<boolean> {
  return (await liveMailToken(ctx, 'reset_password', token)) !== null;
}

/** A new password ends every session: whoever held the old one is signed out. */
async function setPassword(ctx: AppContext, userObjectId: string, password: string): Promise<void> {
  // Stored before the sessions end; the other way round, a login with the old password could slip
  // in between and survive.
  await updateUser(ctx.db, userObjectId, {
    password_hash: await argonHash(password),
    updated_at: ctx.clock.now().toISOString(),
  });
  await forgetLoginFailures(ctx, userObjectId);
  await endSessions(ctx, userObjectId, 'password_changed');
}

export async function resetPasswordByLink(
  ctx: AppContext,
  token: string,
  password: string,
): Promise<boolean> {
  const code = await liveMailToken(ctx, 'reset_password', token);
  if (!code?.user_object_id) return false;
  const user = await findUserBy(ctx.db, 'object_id', code.user_object_id);
  // The code keeps the address it was mailed to, so a link stops working once the account's email
  // changes.
  if (!user || user.email !== code.address) return false;
  // The lookup above does not reserve the code, so two requests can both get here; only one of
  // them consumes it.
  if (!(await consumeCode(ctx.db, code.id))) return false;
  await setPassword(ctx, user.object_id, checkPassword(password));
  return true;
}

export async function requestPasswordResetBySms(ctx: AppContext, phone: string): Promise<void> {
  checkPhone(phone);
  const row = await findUserBy(ctx.db, 'mobile_phone_number', phone);
  if (!row) throw badRequest(213, 'Could not find user with that mobile phone number.');
  if (row.mobile_phone_verified !== 1) {
    throw badRequest(215, 'The mobile phone number is not verified.');
  }
  await sendSmsCode(ctx, 'reset_password', phone, row.object_id, RESET_SMS_MINUTES);
}

export async function resetPasswordBySms(
  ctx: AppContext,
  code: string,
  phone: string,
  password: string,
): Promise<void> {
  checkPhone(phone);
  // Checked before the code is redeemed, so an empty password does not cost the user their code.
  checkPassword(password);
  const used = await redeemSmsCode(ctx, 'reset_password', phone, code);
  const user = await findUserBy(ctx.db, 'mobile_phone_number', phone);
  // Nobody is signed in, so the code is redeemed without a user id and its owner compared here: a
  // number that has since moved to another account is refused.
  if (!user || user.object_id !== used.user_object_id) throw badCode();
  await setPassword(ctx, user.object_id, password);
}
