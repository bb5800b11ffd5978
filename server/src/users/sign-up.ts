/*
 * Turns a sign-up request into a user row and an open session. With authData, an existing row is
 * looked up first and one is created only if none matches; with a user name and password, the
 * request either creates a row or fails. Both paths insert through createUser, which also handles
 * unique violations that appear after the earlier lookups found nothing. Both end by creating a
 * session, whose token goes into the returned user JSON.
 */
import { hash as argonHash } from '@node-rs/argon2';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../lib/errors.ts';
import { isUniqueViolation, newId } from '../lib/rows.ts';
import { createSession } from '../sessions/index.ts';
import { sendVerificationMailQuietly } from './email-verification.ts';
import { emailTaken, phoneTaken, usernameTaken } from './errors.ts';
import {
  checkEmail,
  checkPassword,
  checkPhone,
  newShortId,
  placeholderUsername,
  storedWeixin,
} from './fields.ts';
import { findUserBy, insertUser, updateUser } from './repository.ts';
import type { UsersTable } from './tables.ts';
import { userJson } from './user-json.ts';
import { verifyWechatAuth, type WechatAuthData } from './wechat.ts';

export interface SignUpBody {
  username?: string;
  password?: string;
  email?: string;
  mobilePhoneNumber?: string;
  authData?: { anonymous?: { id: string }; weixin?: WechatAuthData };
}

/**
 * Spreading `fields` last lets the caller's values replace the defaults, so a user name sign-up
 * overrides the placeholder while an anonymous one keeps it. Each of the up to eight attempts
 * builds a whole new row, with fresh ids and placeholder name.
 */
async function createUser(ctx: AppContext, fields: Partial<UsersTable>): Promise<UsersTable> {
  const now = ctx.clock.now().toISOString();
  for (let attempt = 0; attempt < 8; attempt++) {
    const row: UsersTable = {
      object_id: newId(),
      short_id: newShortId(),
      username: placeholderUsername(),
      password_hash: null,
      email: null,
      email_verified: 0,
      mobile_phone_number: null,
      mobile_phone_verified: 0,
      anonymous_id: null,
      weixin_openid: null,
      weixin_auth: null,
      ignore_personalized_recommendations: 0,
      time_zone: null,
      sender_name: null,
      created_at: now,
      updated_at: now,
      ...fields,
    };
    // A taken short id costs one attempt. Another request can still insert between this lookup and
    // the insert, which then shows up as a unique violation below.
    if (await findUserBy(ctx.db, 'short_id', row.short_id)) continue;
    try {
      await insertUser(ctx.db, row);
      return row;
    } catch (e) {
      // Other database errors leave at once. A violation that none of the checks below accounts
      // for falls out of the catch, and the loop tries again with newly drawn values.
      if (!isUniqueViolation(e)) throw e;
      // A concurrent sign-up took a name or address first: report which one.
      if (fields.username && (await findUserBy(ctx.db, 'username', fields.username))) {
        throw usernameTaken();
      }
      if (fields.email && (await findUserBy(ctx.db, 'email', fields.email))) throw emailTaken();
      if (
        fields.mobile_phone_number &&
        (await findUserBy(ctx.db, 'mobile_phone_number', fields.mobile_phone_number))
      ) {
        throw phoneTaken();
      }
      if (fields.anonymous_id || fields.weixin_openid) {
        throw new ApiError(409, 137, 'A unique field was given a value that is already taken.');
      }
    }
  }
  throw new Error('could not draw a free short id');
}

/** Login-or-create for authentication data; create for user name and password. */
export async function signUp(
  ctx: AppContext,
  log: FastifyBaseLogger,
  body: SignUpBody,
): Promise<{ created: boolean; user: Record<string, unknown> }> {
  const auth = body.authData;
  if (auth) {
    const kinds = Object.keys(auth);
    // An empty authData object (0 kinds) and one holding both anonymous and weixin (2 kinds) are
    // refused, as is mixing authData with a user name or password.
    if (kinds.length !== 1 || body.username !== undefined || body.password !== undefined) {
      throw badRequest(251, 'Exactly one kind of authData is expected.');
    }
    let row: UsersTable | null;
    let created = false;
    if (auth.anonymous) {
      row = await findUserBy(ctx.db, 'anonymous_id', auth.anonymous.id);
      if (!row) {
        row = await createUser(ctx, { anonymous_id: auth.anonymous.id });
        created = true;
      }
    } else {
      const weixin = auth.weixin!;
      // Must stay ahead of the lookup: it throws when the check fails, so no row is changed and no
      // session is opened for an openid that is merely claimed.
      await verifyWechatAuth(ctx.config, weixin);
      row = await findUserBy(ctx.db, 'weixin_openid', weixin.openid);
      if (row) {
        const patch = {
          weixin_auth: storedWeixin(weixin),
          updated_at: ctx.clock.now().toISOString(),
        };
        await updateUser(ctx.db, row.object_id, patch);
        // Merging the patch makes the response show the new weixin data and update time without
        // reading the row again.
        row = { ...row, ...patch };
      } else {
        row = await createUser(ctx, {
          weixin_openid: weixin.openid,
          weixin_auth: storedWeixin(weixin),
        });
        created = true;
      }
    }
    const token = await createSession(ctx, row.object_id);
    return { created, user: userJson(row, token) };
  }

  // Trimming comes first, so a name of blanks counts as missing and " ann " is looked up and
  // stored as "ann".
  const username = body.username?.trim() ?? '';
  if (!username) throw badRequest(200, 'Username is missing or empty.');
  const password = checkPassword(body.password ?? '');
  const email = body.email !== undefined ? checkEmail(body.email) : null;
  const phone = body.mobilePhoneNumber !== undefined ? checkPhone(body.mobilePhoneNumber) : null;
  // These lookups give a specific error before the costly password hash is computed; createUser
  // repeats them only after a failed insert.
  if (await findUserBy(ctx.db, 'username', username)) throw usernameTaken();
  if (email && (await findUserBy(ctx.db, 'email', email))) throw emailTaken();
  if (phone && (await findUserBy(ctx.db, 'mobile_phone_number', phone))) throw phoneTaken();
  const row = await createUser(ctx, {
    username,
    password_hash: await argonHash(password),
    email,
    mobile_phone_number: phone,
  });
  if (email) await sendVerificationMailQuietly(ctx, log, row, email);
  const token = await createSession(ctx, row.object_id);
  return { created: true, user: userJson(row, token) };
}
