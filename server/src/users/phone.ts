/*
 * Moves a signed-in user to a new phone number in two steps: a code is sent to the number, then
 * redeemed to store the number as verified. The code's row links the steps, since it holds the
 * purpose, the number and the caller, so another account cannot redeem it.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { endSessions, type SessionUser } from '../sessions/index.ts';
import { redeemSmsCode, sendSmsCode } from './codes.ts';
import { phoneTaken } from './errors.ts';
import { isUniqueViolation } from '../lib/rows.ts';
import { checkPhone } from './fields.ts';
import { findUserBy, updateUserTakingContact } from './repository.ts';

export async function requestChangePhone(
  ctx: AppContext,
  caller: SessionUser,
  phone: string,
  ttlMinutes: number,
): Promise<void> {
  checkPhone(phone);
  // A number someone holds without having proved it is no claim: the code decides.
  const other = await findUserBy(ctx.db, 'mobile_phone_number', phone);
  // The caller's own number passes, so one not yet proved can be verified this way.
  if (other && other.object_id !== caller.objectId && other.mobile_phone_verified === 1) {
    throw phoneTaken();
  }
  await sendSmsCode(ctx, 'change_phone', phone, caller.objectId, ttlMinutes);
}

/** Binds a number proved by its code; every other session of the account ends. */
export async function changePhone(
  ctx: AppContext,
  req: FastifyRequest,
  caller: SessionUser,
  phone: string,
  code: string,
): Promise<{ updatedAt: string }> {
  checkPhone(phone);
  await redeemSmsCode(ctx, 'change_phone', phone, code, caller.objectId);
  const now = ctx.clock.now().toISOString();
  try {
    await updateUserTakingContact(ctx.db, caller.objectId, 'mobile_phone_number', phone, {
      mobile_phone_number: phone,
      mobile_phone_verified: 1,
      updated_at: now,
    });
  } catch (e) {
    // Another account may have verified the number since the code was requested; the unique
    // constraint decides.
    if (isUniqueViolation(e)) throw phoneTaken();
    throw e;
  }
  // Comes after the write, so a refused number signs nobody out.
  await endSessions(ctx, caller.objectId, 'phone_changed', req);
  return { updatedAt: now };
}
