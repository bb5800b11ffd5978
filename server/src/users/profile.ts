/*
 * Reads and changes the signed-in user's own record. An update collects its checked fields in one
 * patch and writes them together, so a field that fails its check leaves the row as it was; the
 * verification mail goes out only after that write. A zone reported by a device takes a separate
 * path, which ignores an unusable value instead of refusing it.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../lib/errors.ts';
import { isUniqueViolation } from '../lib/rows.ts';
import type { SessionUser } from '../sessions/index.ts';
import { sendVerificationMailQuietly } from './email-verification.ts';
import { emailTaken, userNotFound } from './errors.ts';
import { checkEmail, checkSenderName, isZoneName, storedWeixin } from './fields.ts';
import { findUserBy, updateUser, updateUserTakingContact, type UserPatch } from './repository.ts';
import { mustFindUser, userJson } from './user-json.ts';
import { verifyWechatAuth, type WechatAuthData } from './wechat.ts';

export async function getSelf(
  ctx: AppContext,
  caller: SessionUser,
  objectId: string,
  token?: string,
): Promise<Record<string, unknown>> {
  if (caller.objectId !== objectId) throw userNotFound();
  return userJson(await mustFindUser(ctx, objectId), token);
}

/**
 * A field left out stays unchanged. `authData` sets the WeChat binding, while the dotted key
 * removes it.
 */
export interface UpdateBody {
  email?: string;
  ignorePersonalizedRecommendations?: boolean;
  timeZone?: string;
  senderName?: string;
  authData?: { weixin?: WechatAuthData };
  'authData.weixin'?: { __op: 'Delete' };
}

/**
 * Devices report where they are when they register for push; a real zone name from there
 * becomes the account's zone, which delivery dates are reckoned in.
 */
export async function rememberTimeZone(
  ctx: AppContext,
  userObjectId: string,
  zone: string,
): Promise<void> {
  if (!isZoneName(zone)) return;
  const row = await findUserBy(ctx.db, 'object_id', userObjectId);
  // An unchanged zone is not written, so `updated_at` does not move each time a device registers.
  if (!row || row.time_zone === zone) return;
  await updateUser(ctx.db, userObjectId, {
    time_zone: zone,
    updated_at: ctx.clock.now().toISOString(),
  });
}

export async function updateProfile(
  ctx: AppContext,
  log: FastifyBaseLogger,
  caller: SessionUser,
  objectId: string,
  body: UpdateBody,
): Promise<{ updatedAt: string }> {
  // Someone else's account answers exactly like a missing one.
  if (caller.objectId !== objectId) throw userNotFound();
  const row = await mustFindUser(ctx, objectId);
  const now = ctx.clock.now().toISOString();
  // Holds the time from the start, so even an empty body makes a valid update and moves
  // `updated_at`.
  const patch: UserPatch = { updated_at: now };
  let mailTo: string | null = null;

  if (body.email !== undefined) {
    const email = checkEmail(body.email);
    // Compared after normalising: sending a stored lowercase address again in capitals keeps it
    // verified and mails nothing.
    if (email !== row.email) {
      // An address someone holds without having proved it is no claim: binding it takes it.
      const other = await findUserBy(ctx.db, 'email', email);
      if (other && other.object_id !== objectId && other.email_verified === 1) throw emailTaken();
      patch.email = email;
      // The old address's proof does not carry over; following the mailed link sets this back to
      // 1.
      patch.email_verified = 0;
      mailTo = email;
    }
  }
  if (body.ignorePersonalizedRecommendations !== undefined) {
    patch.ignore_personalized_recommendations = body.ignorePersonalizedRecommendations ? 1 : 0;
  }
  if (body.timeZone !== undefined) {
    if (!isZoneName(body.timeZone)) {
      throw badRequest(111, 'timeZone must be an IANA time zone name.');
    }
    patch.time_zone = body.timeZone;
  }
  // A blank name clears the field: "   " is trimmed to "" and stored as null.
  if (body.senderName !== undefined) patch.sender_name = checkSenderName(body.senderName);
  // Without this the delete further down would silently overwrite the binding just set.
  if (body.authData?.weixin && body['authData.weixin']) {
    throw badRequest(107, 'authData.weixin cannot be set and deleted at once.');
  }
  if (body.authData?.weixin) {
    const weixin = body.authData.weixin;
    // Until this returns, the openid is only the client's word. The result is not used, so a
    // refusal has to arrive as a throw.
    await verifyWechatAuth(ctx.config, weixin);
    const other = await findUserBy(ctx.db, 'weixin_openid', weixin.openid);
    if (other && other.object_id !== objectId) {
      throw new ApiError(400, 137, 'This WeChat account is already bound to another user.');
    }
    patch.weixin_openid = weixin.openid;
    patch.weixin_auth = storedWeixin(weixin);
  }
  if (body['authData.weixin']) {
    patch.weixin_openid = null;
    patch.weixin_auth = null;
  }
  try {
    // A new address may first have to be released by an account that holds it unverified; that and
    // the patch share one transaction.
    if (patch.email) {
      await updateUserTakingContact(ctx.db, objectId, 'email', patch.email, patch);
    } else {
      await updateUser(ctx.db, objectId, patch);
    }
  } catch (e) {
    // The lookups above can be out of date by now: two requests for one openid may both pass them,
    // and the unique constraint then stops the second.
    if (!isUniqueViolation(e)) throw e;
    throw patch.email
      ? emailTaken()
      : new ApiError(400, 137, 'A unique field was given a value that is already taken.');
  }
  // `row` was read before the write, so the patch is laid over it to describe the account as
  // stored.
  if (mailTo) await sendVerificationMailQuietly(ctx, log, { ...row, ...patch }, mailTo);
  return { updatedAt: now };
}
