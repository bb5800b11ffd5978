/*
 * Holds the account rules behind sign-up, login, profile changes, verification, password reset and
 * deletion. Functions validate and normalise input, look rows up through the repository, write,
 * and throw ApiErrors with the backend's numeric codes. One code table serves SMS codes and mail
 * links: issueCode stores a hash with an expiry, and redeemSmsCode or liveMailToken later finds
 * that row again, after which consumeCode marks the point of no return. Lookups before a write
 * give precise errors, while the database's unique constraints settle races. Time comes from
 * `ctx.clock` and is stored as ISO strings, which compare correctly as text.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2';
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError, badRequest } from '../lib/errors.ts';
import { createSession, endSessions, type SessionUser } from '../sessions/index.ts';
import { SmsSendError } from '../messaging/index.ts';
import {
  clearLoginFailures,
  consumeCode,
  countCodeAttempt,
  countLoginFailuresSince,
  deleteCode,
  deleteCodesTo,
  deleteUserRows,
  findCodeByHash,
  findUserBy,
  insertCode,
  insertLoginFailure,
  insertUser,
  latestCodeTo,
  latestLiveCode,
  updateUser,
  type UserPatch,
} from './repository.ts';
import type { UsersTable, VerificationCodesTable } from './tables.ts';
import { resetMail, smsText, verificationMail } from './texts.ts';
import { verifyWechatAuth, type WechatAuthData } from './wechat.ts';
import { onUserDeleted } from './deletion.ts';

const MINUTE = 60_000;
/**
 * Counted per account within LOCK_WINDOW_MS: six failures still answer as a mismatch, and the next
 * attempt is locked out.
 */
export const LOCK_AFTER_FAILURES = 6;
export const LOCK_WINDOW_MS = 15 * MINUTE;
/**
 * Applies to the same channel, address and purpose together, for SMS and mail alike.
 */
export const RESEND_INTERVAL_MS = MINUTE;
/**
 * Once a code's stored attempt count reaches this, even the right digits are refused and a new
 * code is needed.
 */
const CODE_MAX_ATTEMPTS = 5;
const EMAIL_VERIFY_HOURS = 24;
const RESET_LINK_MINUTES = 60;
const RESET_SMS_MINUTES = 10;

/**
 * A plus sign and 7 to 15 digits, the first of them not zero. `+123456` is one digit short;
 * `+1234567` passes.
 */
const PHONE = /^\+[1-9]\d{6,14}$/;
/**
 * The domain needs a dot and a final label of at least two letters, so a bare `localhost` fails.
 * The local part may hold anything but blanks and the listed punctuation.
 */
const EMAIL = /^[^\s@"(),:;<>[\]\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

// -- errors, in the backend's codes ---------------------------------------------------------

const userNotFound = () => new ApiError(404, 211, 'Could not find user.');
const mismatch = () => new ApiError(400, 210, 'The username and password mismatch.');
const lockedOut = () =>
  new ApiError(
    429,
    219,
    'Too many failed login attempts. Try again in 15 minutes, or reset your password.',
  );
const usernameTaken = () => badRequest(202, 'Username has already been taken.');
const emailTaken = () => badRequest(203, 'This email address has already been taken.');
const phoneTaken = () => badRequest(214, 'This mobile phone number has already been taken.');
const badCode = () => badRequest(603, 'Invalid SMS code.');
const tooFrequent = () => new ApiError(429, 601, "Can't send SMS code too frequently.");
const mailTooFrequent = () => new ApiError(429, 429, 'Too many requests.');
const invalidEmail = () => badRequest(125, 'The email address was invalid.');
const invalidPhone = () => badRequest(127, 'The mobile phone number was invalid.');

// -- ids and secrets ---------------------------------------------------------------------

const newObjectId = (): string => randomBytes(12).toString('hex');

/**
 * Six letters from a to z: 97 is the character code of "a" and randomInt(26) gives 0 to 25. There
 * are 26^6, about 309 million, of them, so clashes are possible and createUser has to deal with
 * them. shortIdExists tests for this same shape.
 */
function newShortId(): string {
  let s = '';
  while (s.length < 6) s += String.fromCharCode(97 + randomInt(26));
  return s;
}

/**
 * randomInt excludes its upper bound, so the draw runs from 0 to 999999. Padding keeps small draws
 * six digits long: 42 becomes "000042", which the digit check in redeemSmsCode depends on.
 */
const sixDigits = (): string => String(randomInt(1_000_000)).padStart(6, '0');
/**
 * Mail tokens are stored as this bare hash, so liveMailToken can find the row from the token
 * alone. SMS codes go through codeHash, so their row must be found first.
 */
const sha256 = (s: string): string => createHash('sha256').update(s, 'utf8').digest('hex');
// A short code is hashed with its row id, so equal codes never share a hash.
const codeHash = (id: string, code: string): string => sha256(`${id}:${code}`);

/**
 * Emails are stored in this form, so a lookup by address has to apply it too, or a capital letter
 * would miss the account.
 */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

/**
 * Returns the normalised address; callers must store and compare that value, not their input. The
 * length limit applies after trimming.
 */
function checkEmail(email: string): string {
  const e = normaliseEmail(email);
  if (e.length > 254 || !EMAIL.test(e)) throw invalidEmail();
  return e;
}

/**
 * Nothing is normalised here: a number with spaces or without the plus sign is refused.
 */
function checkPhone(phone: string): string {
  if (!PHONE.test(phone)) throw invalidPhone();
  return phone;
}

/**
 * Refuses the empty string alone. Blanks are kept as part of the password, and an upper length
 * limit is left to the caller.
 */
function checkPassword(password: string): string {
  if (password.length === 0) throw badRequest(201, 'Password is missing or empty.');
  return password;
}

/**
 * Recognises both databases by their error code: PostgreSQL reports `23505`, while SQLite codes
 * are matched by prefix, such as `SQLITE_CONSTRAINT_UNIQUE`.
 */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/**
 * WeChat's access and refresh tokens are needed only to check the binding once; keeping them
 * would store a credential for the user's WeChat account in the clear. The ids are enough.
 */
function storedWeixin(w: WechatAuthData): string {
  // A missing or empty `unionid` is left out, so the stored JSON has no such key.
  return JSON.stringify({ openid: w.openid, ...(w.unionid ? { unionid: w.unionid } : {}) });
}

// -- the user object as clients see it -----------------------------------------------------

export function userJson(row: UsersTable, sessionToken?: string): Record<string, unknown> {
  // Collected first so that the reply can omit `authData` altogether when neither binding exists.
  const authData: Record<string, unknown> = {};
  if (row.anonymous_id) authData.anonymous = { id: row.anonymous_id };
  if (row.weixin_auth) authData.weixin = JSON.parse(row.weixin_auth) as unknown;
  // Optional columns that are null or empty are left out instead of sent as null, and the 0/1
  // columns become booleans. `password_hash` is not copied; a new column reaches clients when it
  // is added here.
  return {
    objectId: row.object_id,
    username: row.username,
    shortId: row.short_id,
    ...(row.email ? { email: row.email } : {}),
    emailVerified: row.email_verified === 1,
    ...(row.mobile_phone_number ? { mobilePhoneNumber: row.mobile_phone_number } : {}),
    mobilePhoneVerified: row.mobile_phone_verified === 1,
    ...(Object.keys(authData).length ? { authData } : {}),
    ignorePersonalizedRecommendations: row.ignore_personalized_recommendations === 1,
    ...(row.time_zone ? { timeZone: row.time_zone } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(sessionToken ? { sessionToken } : {}),
  };
}

/**
 * For callers that cannot go on without the row: a missing account becomes the 404 instead of a
 * null.
 */
async function mustFind(ctx: AppContext, objectId: string): Promise<UsersTable> {
  const row = await findUserBy(ctx.db, 'object_id', objectId);
  if (!row) throw userNotFound();
  return row;
}

// -- sign-up and login --------------------------------------------------------------------

export interface SignUpBody {
  username?: string;
  password?: string;
  email?: string;
  mobilePhoneNumber?: string;
  /**
   * Its presence selects the login-or-create path in signUp and rules out `username` and
   * `password`.
   */
  authData?: { anonymous?: { id: string }; weixin?: WechatAuthData };
}

/**
 * Inserts a user built from defaults plus the given fields. Random ids are redrawn for up to eight
 * attempts, while a clash on a value the caller supplied ends in an error, since another draw
 * could not cure it.
 */
async function createUser(ctx: AppContext, fields: Partial<UsersTable>): Promise<UsersTable> {
  const now = ctx.clock.now().toISOString();
  for (let attempt = 0; attempt < 8; attempt++) {
    // `fields` is spread last and so overrides the defaults. The random name serves accounts
    // created from `authData`: 13 bytes give 18 base64url characters, lowercased, with "-" and "_"
    // turned into "x".
    const row: UsersTable = {
      object_id: newObjectId(),
      short_id: newShortId(),
      username: randomBytes(13)
        .toString('base64url')
        .toLowerCase()
        .replace(/[^a-z0-9]/g, 'x'),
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
      created_at: now,
      updated_at: now,
      ...fields,
    };
    // A taken short id uses up one attempt and leads to a fresh draw of the ids.
    if (await findUserBy(ctx.db, 'short_id', row.short_id)) continue;
    try {
      await insertUser(ctx.db, row);
      return row;
    } catch (e) {
      // Errors other than a broken constraint are not about taken values, so retrying would just
      // hide them.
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
      // The binding ids are the remaining caller-supplied values. If none is set either, the clash
      // is put down to a generated value and the loop draws again.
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
    // A body with both `anonymous` and `weixin` has two kinds and is refused, as is one that mixes
    // in a name or password. After this check, an absent `anonymous` means `weixin` is there,
    // which the non-null assertion below relies on.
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
      // Must run before the lookup, because from there on the `openid` alone decides whose session
      // is created. The result is not used, so a refusal has to arrive as a throw.
      await verifyWechatAuth(ctx.config, weixin);
      row = await findUserBy(ctx.db, 'weixin_openid', weixin.openid);
      if (row) {
        // A returning user's stored ids are replaced by those just sent, so a `unionid` that was
        // not known before is picked up. The patch is also merged into `row`, so the reply shows
        // it without a second read.
        const patch = {
          weixin_auth: storedWeixin(weixin),
          updated_at: ctx.clock.now().toISOString(),
        };
        await updateUser(ctx.db, row.object_id, patch);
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

  // Trimmed before the test, so a name made of blanks counts as missing.
  const username = body.username?.trim() ?? '';
  if (!username) throw badRequest(200, 'Username is missing or empty.');
  const password = checkPassword(body.password ?? '');
  // An omitted address is stored as null, whereas an empty string is checked and refused.
  const email = body.email !== undefined ? checkEmail(body.email) : null;
  const phone = body.mobilePhoneNumber !== undefined ? checkPhone(body.mobilePhoneNumber) : null;
  // These lookups name the taken field and spare the costly password hash. They cannot exclude a
  // parallel sign-up, which createUser catches at the insert.
  if (await findUserBy(ctx.db, 'username', username)) throw usernameTaken();
  if (email && (await findUserBy(ctx.db, 'email', email))) throw emailTaken();
  if (phone && (await findUserBy(ctx.db, 'mobile_phone_number', phone))) throw phoneTaken();
  const row = await createUser(ctx, {
    username,
    password_hash: await argonHash(password),
    email,
    mobile_phone_number: phone,
  });
  // Comes after the insert, because the code row refers to the new user's id.
  if (email) await sendVerificationMailQuietly(ctx, log, row, email);
  const token = await createSession(ctx, row.object_id);
  return { created: true, user: userJson(row, token) };
}

export interface LoginBody {
  username?: string;
  email?: string;
  mobilePhoneNumber?: string;
  password: string;
}

export async function login(ctx: AppContext, body: LoginBody): Promise<Record<string, unknown>> {
  // Counts fields that are present, even if empty; two identifiers would leave it open which
  // account is meant.
  const given = (['username', 'email', 'mobilePhoneNumber'] as const).filter(
    (k) => body[k] !== undefined,
  );
  if (given.length !== 1) {
    throw badRequest(200, 'Exactly one of username, email and mobilePhoneNumber is expected.');
  }
  checkPassword(body.password);
  let row: UsersTable | null;
  if (body.username !== undefined) row = await findUserBy(ctx.db, 'username', body.username);
  else if (body.email !== undefined) {
    row = await findUserBy(ctx.db, 'email', normaliseEmail(body.email));
  } else row = await findUserBy(ctx.db, 'mobile_phone_number', body.mobilePhoneNumber!);
  if (!row) throw userNotFound();

  // One reading of the clock serves both the window's start and the time of a recorded failure.
  const now = ctx.clock.now();
  const since = new Date(now.getTime() - LOCK_WINDOW_MS).toISOString();
  // Tested before the password, so a locked account refuses the right one too. Refused attempts
  // are not recorded and do not prolong the lock: it ends once enough of the counted failures are
  // older than the 15-minute window.
  if ((await countLoginFailuresSince(ctx.db, row.object_id, since)) >= LOCK_AFTER_FAILURES) {
    throw lockedOut();
  }
  // Accounts created from `authData` have no hash until a password is set. They fail here like a
  // wrong password and the attempt is counted.
  const ok = row.password_hash !== null && (await argonVerify(row.password_hash, body.password));
  if (!ok) {
    await insertLoginFailure(ctx.db, {
      id: newObjectId(),
      user_object_id: row.object_id,
      at: now.toISOString(),
    });
    throw mismatch();
  }
  // A successful login starts the count anew, so occasional typos do not add up to a lock.
  await clearLoginFailures(ctx.db, row.object_id);
  const token = await createSession(ctx, row.object_id);
  return userJson(row, token);
}

export async function getSelf(
  ctx: AppContext,
  caller: SessionUser,
  objectId: string,
  token?: string,
): Promise<Record<string, unknown>> {
  // Someone else's id gets the same 404 as an unknown one, so the reply does not reveal whether
  // the account exists.
  if (caller.objectId !== objectId) throw userNotFound();
  return userJson(await mustFind(ctx, objectId), token);
}

// -- profile changes -----------------------------------------------------------------------

export interface UpdateBody {
  email?: string;
  ignorePersonalizedRecommendations?: boolean;
  timeZone?: string;
  authData?: { weixin?: WechatAuthData };
  'authData.weixin'?: { __op: 'Delete' };
}

/** An IANA zone name; abbreviations such as "CST" are ambiguous and do not count. */
export function isZoneName(zone: string): boolean {
  // "CST" stops here for lack of a slash, and "UTC" is the one name let through without it.
  // "Mars/Base" has a slash but makes the Intl constructor throw, which yields false;
  // "Asia/Shanghai" passes both steps.
  if (!zone.includes('/') && zone !== 'UTC') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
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
  // A name that does not qualify is dropped silently, in contrast to updateProfile, which answers
  // with an error.
  if (!isZoneName(zone)) return;
  const row = await findUserBy(ctx.db, 'object_id', userObjectId);
  // An unchanged zone causes no write, so `updated_at` does not move each time a device registers.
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
  const row = await mustFind(ctx, objectId);
  const now = ctx.clock.now().toISOString();
  // Changes gather here and go out in one update at the end, so a field that fails its check
  // leaves the account untouched. An empty body still moves `updated_at`.
  const patch: UserPatch = { updated_at: now };
  let mailTo: string | null = null;

  if (body.email !== undefined) {
    const email = checkEmail(body.email);
    // Compared in normalised form: the same address in other capitals keeps its verified state and
    // sends no mail.
    if (email !== row.email) {
      const other = await findUserBy(ctx.db, 'email', email);
      if (other && other.object_id !== objectId) throw emailTaken();
      patch.email = email;
      // The old proof belonged to the old address. Without this reset, requestPasswordReset would
      // accept an address nobody has confirmed.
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
  // Two spellings arrive in one body: the nested object sets the binding, and the key with a
  // literal dot removes it.
  if (body.authData?.weixin && body['authData.weixin']) {
    throw badRequest(107, 'authData.weixin cannot be set and deleted at once.');
  }
  if (body.authData?.weixin) {
    const weixin = body.authData.weixin;
    await verifyWechatAuth(ctx.config, weixin);
    const other = await findUserBy(ctx.db, 'weixin_openid', weixin.openid);
    // Finding the caller's own row is fine; it means the same WeChat account is being bound again.
    if (other && other.object_id !== objectId) {
      throw new ApiError(400, 137, 'This WeChat account is already bound to another user.');
    }
    patch.weixin_openid = weixin.openid;
    patch.weixin_auth = storedWeixin(weixin);
  }
  if (body['authData.weixin']) {
    // Both columns are cleared together, since one is used for lookups and the other for the
    // reply.
    patch.weixin_openid = null;
    patch.weixin_auth = null;
  }
  // Another request may take a value after the lookups above, so the constraint has the last word.
  // The error does not say which column clashed; the email is named if the patch holds one.
  try {
    await updateUser(ctx.db, objectId, patch);
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    throw patch.email
      ? emailTaken()
      : new ApiError(400, 137, 'A unique field was given a value that is already taken.');
  }
  // Sent after the write, so a rejected change mails nobody. The merged row stands for the account
  // as it now is.
  if (mailTo) await sendVerificationMailQuietly(ctx, log, { ...row, ...patch }, mailTo);
  return { updatedAt: now };
}

// -- codes ---------------------------------------------------------------------------------

async function issueCode(
  ctx: AppContext,
  opts: {
    /**
     * Keeps codes apart: one issued for `change_phone` is not found when `reset_password` is
     * redeemed.
     */
    purpose: string;
    channel: 'sms' | 'mail';
    address: string;
    userObjectId: string;
    /**
     * The plain code or token. The row keeps its hash alone, so the caller must send this value
     * itself; it cannot be recovered later.
     */
    secret: string;
    ttlMs: number;
  },
): Promise<string> {
  const now = ctx.clock.now();
  // Counted per purpose: binding a number and then resetting the password with it are two
  // steps a user takes back to back, and neither may hold the other up.
  const last = await latestCodeTo(ctx.db, opts.channel, opts.address, opts.purpose);
  // A code stored at 12:00:00 blocks a request at 12:00:59 but not one at 12:01:00, as the
  // comparison is strict.
  if (last && now.getTime() - Date.parse(last.created_at) < RESEND_INTERVAL_MS) {
    throw opts.channel === 'sms' ? tooFrequent() : mailTooFrequent();
  }
  // Drawn before the row is built because the SMS hash includes it.
  const id = newObjectId();
  const row: VerificationCodesTable = {
    id,
    purpose: opts.purpose,
    channel: opts.channel,
    address: opts.address,
    user_object_id: opts.userObjectId,
    code_hash: opts.channel === 'sms' ? codeHash(id, opts.secret) : sha256(opts.secret),
    attempts: 0,
    used: 0,
    created_at: now.toISOString(),
    expires_at: new Date(now.getTime() + opts.ttlMs).toISOString(),
  };
  await insertCode(ctx.db, row);
  // sendSmsCode needs the id to withdraw the code if sending fails.
  return id;
}

/**
 * Stores the code first and sends it second, so it can be redeemed by the time the message
 * arrives. The lifetime is in minutes and also appears in the text.
 */
async function sendSmsCode(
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
    // A known sending failure becomes a 502 for the client; anything else is passed on unchanged,
    // after the row has been removed as well.
    if (e instanceof SmsSendError) throw new ApiError(502, 602, 'The SMS could not be sent.');
    throw e;
  }
}

/**
 * Checks an SMS code against the latest one sent for the purpose and number, and uses it up.
 * Only the latest code counts, each works once, and a few wrong guesses end it.
 */
async function redeemSmsCode(
  ctx: AppContext,
  purpose: string,
  phone: string,
  code: string,
  userObjectId?: string,
): Promise<VerificationCodesTable> {
  const row = await latestLiveCode(ctx.db, purpose, phone);
  const now = ctx.clock.now().toISOString();
  // All these cases share one error, so the caller cannot tell an expired code from one that was
  // never sent. A code is already dead at the exact moment of `expires_at`. The owner check
  // applies when an id is passed, as in changePhone; a password reset has no logged-in user to
  // compare with.
  if (
    !row ||
    row.used === 1 ||
    row.attempts >= CODE_MAX_ATTEMPTS ||
    row.expires_at <= now ||
    (userObjectId !== undefined && row.user_object_id !== userObjectId)
  ) {
    throw badCode();
  }
  // Malformed input counts as an attempt just like six wrong digits.
  if (!/^\d{6}$/.test(code) || codeHash(row.id, code) !== row.code_hash) {
    await countCodeAttempt(ctx.db, row.id);
    throw badCode();
  }
  // Two requests may both pass the checks above with the right code; the one for which consumeCode
  // returns false is refused.
  if (!(await consumeCode(ctx.db, row.id))) throw badCode();
  return row;
}

/**
 * The path must match a route that reads `token` from the query.
 */
const link = (ctx: AppContext, path: string, token: string) =>
  `${ctx.config.publicUrl}${path}?token=${encodeURIComponent(token)}`;

async function sendVerificationMail(
  ctx: AppContext,
  row: UsersTable,
  email: string,
): Promise<void> {
  // 24 bytes in hex make 48 characters, the exact shape liveMailToken demands, so the two must
  // change together.
  const token = randomBytes(24).toString('hex');
  // The lifetime works out as 24 * 60 * 60_000 = 86,400,000 ms. If the resend interval has not
  // passed, this throws before any mail goes out.
  await issueCode(ctx, {
    purpose: 'verify_email',
    channel: 'mail',
    address: email,
    userObjectId: row.object_id,
    secret: token,
    ttlMs: EMAIL_VERIFY_HOURS * 60 * MINUTE,
  });
  await ctx.mail.send(
    verificationMail(email, link(ctx, '/auth/verify-email', token), EMAIL_VERIFY_HOURS),
  );
}

/**
 * After a change that is already stored: a mail that cannot go now (sent moments ago, relay
 * down) must not turn the change into a failure; the user can ask for another.
 */
async function sendVerificationMailQuietly(
  ctx: AppContext,
  log: FastifyBaseLogger,
  row: UsersTable,
  email: string,
): Promise<void> {
  try {
    await sendVerificationMail(ctx, row, email);
  } catch (err) {
    // An ApiError here is an expected refusal, such as the resend interval, and is not worth a log
    // line; other errors leave a warning.
    if (!(err instanceof ApiError)) log.warn({ err }, 'verification mail not sent');
  }
}

export async function requestEmailVerify(ctx: AppContext, email: string): Promise<void> {
  const row = await findUserBy(ctx.db, 'email', normaliseEmail(email));
  if (!row) throw badRequest(205, 'Could not find user with that email.');
  // Nothing left to prove: answer as done rather than mail a link that changes nothing.
  if (row.email_verified === 1) return;
  // Uses the stored address, because verifyEmail later compares the code's address with the one on
  // the account.
  await sendVerificationMail(ctx, row, row.email!);
}

async function liveMailToken(
  ctx: AppContext,
  purpose: string,
  token: string,
): Promise<VerificationCodesTable | null> {
  // Rejects malformed tokens before any hashing or database access.
  if (!/^[0-9a-f]{48}$/.test(token)) return null;
  // The purpose is part of the lookup, so a verification link cannot serve as a reset link.
  const row = await findCodeByHash(ctx.db, purpose, sha256(token));
  if (!row || row.used === 1 || row.expires_at <= ctx.clock.now().toISOString()) return null;
  return row;
}

/** Follows a verification link; false when the link is unknown, used, expired or outdated. */
export async function verifyEmail(ctx: AppContext, token: string): Promise<boolean> {
  const code = await liveMailToken(ctx, 'verify_email', token);
  if (!code?.user_object_id) return false;
  const user = await findUserBy(ctx.db, 'object_id', code.user_object_id);
  // A link for an address the user has since replaced verifies nothing.
  if (!user || user.email !== code.address) return false;
  // Consuming comes before the update, so a second click that gets this far returns false and
  // writes nothing.
  if (!(await consumeCode(ctx.db, code.id))) return false;
  await updateUser(ctx.db, user.object_id, {
    email_verified: 1,
    updated_at: ctx.clock.now().toISOString(),
  });
  return true;
}

export async function requestPasswordReset(ctx: AppContext, email: string): Promise<void> {
  const row = await findUserBy(ctx.db, 'email', normaliseEmail(email));
  if (!row) throw badRequest(205, 'Could not find user with that email.');
  // Only an address its owner proved may take over the account.
  if (row.email_verified !== 1) throw badRequest(216, 'The email address is not verified.');
  const token = randomBytes(24).toString('hex');
  // Bound to the address as well as the user, so resetPasswordByLink can tell when the email has
  // changed since. The 60 minutes become 3,600,000 ms.
  await issueCode(ctx, {
    purpose: 'reset_password',
    channel: 'mail',
    address: row.email!,
    userObjectId: row.object_id,
    secret: token,
    ttlMs: RESET_LINK_MINUTES * MINUTE,
  });
  await ctx.mail.send(
    resetMail(row.email!, link(ctx, '/auth/reset-password', token), RESET_LINK_MINUTES),
  );
}

/**
 * Reads without consuming, so the reset page can ask before showing its form. A true result holds
 * for that moment and is no reservation; resetPasswordByLink checks again.
 */
export async function resetLinkIsLive(ctx: AppContext, token: string): Promise<boolean> {
  return (await liveMailToken(ctx, 'reset_password', token)) !== null;
}

/**
 * Expects a password that has already been checked. The new hash is stored before the sessions
 * end, so the old password cannot open a session after they are cleared. Clearing the failures
 * lifts a lockout, which is the way out that the lockout message promises.
 */
async function setPassword(ctx: AppContext, userObjectId: string, password: string): Promise<void> {
  await updateUser(ctx.db, userObjectId, {
    password_hash: await argonHash(password),
    updated_at: ctx.clock.now().toISOString(),
  });
  await clearLoginFailures(ctx.db, userObjectId);
  await endSessions(ctx, userObjectId);
}

export async function resetPasswordByLink(
  ctx: AppContext,
  token: string,
  password: string,
): Promise<boolean> {
  const code = await liveMailToken(ctx, 'reset_password', token);
  if (!code?.user_object_id) return false;
  const user = await findUserBy(ctx.db, 'object_id', code.user_object_id);
  // A link sent to an address the account no longer uses must not change its password.
  if (!user || user.email !== code.address) return false;
  // The link is used up before the password is written, so callers should turn down an unsuitable
  // password before calling.
  if (!(await consumeCode(ctx.db, code.id))) return false;
  await setPassword(ctx, user.object_id, checkPassword(password));
  return true;
}

export async function requestPasswordResetBySms(ctx: AppContext, phone: string): Promise<void> {
  checkPhone(phone);
  const row = await findUserBy(ctx.db, 'mobile_phone_number', phone);
  if (!row) throw badRequest(213, 'Could not find user with that mobile phone number.');
  // Only a proven number may receive a reset code, the same rule that requestPasswordReset applies
  // to email.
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
  // Both inputs are checked ahead of the code, so a missing password costs neither the code nor an
  // attempt.
  checkPassword(password);
  const used = await redeemSmsCode(ctx, 'reset_password', phone, code);
  const user = await findUserBy(ctx.db, 'mobile_phone_number', phone);
  // The number may have moved to another account since the code was sent; then the code, though
  // correct, must not reset the new holder's password.
  if (!user || user.object_id !== used.user_object_id) throw badCode();
  await setPassword(ctx, user.object_id, password);
}

export async function requestChangePhone(
  ctx: AppContext,
  caller: SessionUser,
  phone: string,
  ttlMinutes: number,
): Promise<void> {
  checkPhone(phone);
  const other = await findUserBy(ctx.db, 'mobile_phone_number', phone);
  // The caller's own number is allowed, which lets a user prove a number that was stored
  // unverified at sign-up.
  if (other && other.object_id !== caller.objectId) throw phoneTaken();
  await sendSmsCode(ctx, 'change_phone', phone, caller.objectId, ttlMinutes);
}

export async function changePhone(
  ctx: AppContext,
  req: FastifyRequest,
  caller: SessionUser,
  phone: string,
  code: string,
): Promise<{ updatedAt: string }> {
  checkPhone(phone);
  // Passing the caller's id ties the code to the account that asked for it; another user who knows
  // the digits cannot bind the number.
  await redeemSmsCode(ctx, 'change_phone', phone, code, caller.objectId);
  const now = ctx.clock.now().toISOString();
  try {
    await updateUser(ctx.db, caller.objectId, {
      mobile_phone_number: phone,
      mobile_phone_verified: 1,
      updated_at: now,
    });
  } catch (e) {
    // The number was free when the code was requested but may have been taken since, and the
    // constraint reports that here.
    if (isUniqueViolation(e)) throw phoneTaken();
    throw e;
  }
  // Reached once the new number is stored, so a failed change leaves the sessions alone.
  await endSessions(ctx, caller.objectId, req);
  return { updatedAt: now };
}

// -- accounts --------------------------------------------------------------------------------

export async function shortIdExists(ctx: AppContext, shortId: string): Promise<boolean> {
  // The shape test mirrors newShortId and saves a query for input that cannot be a short id.
  return /^[a-z]{6}$/.test(shortId) && (await findUserBy(ctx.db, 'short_id', shortId)) !== null;
}

/** Removes the user and everything that names them; other features clean up first. */
export async function deleteAccount(ctx: AppContext, caller: SessionUser): Promise<void> {
  // Read before anything is deleted, because the email and phone number are still needed below to
  // remove the codes sent to them.
  const row = await mustFind(ctx, caller.objectId);
  // Hooks run one after another while the user still exists. If one throws, the rows are kept and
  // the deletion can be tried again.
  for (const hook of onUserDeleted) await hook(ctx, caller);
  await deleteUserRows(ctx.db, row.object_id);
  if (row.email) await deleteCodesTo(ctx.db, row.email);
  if (row.mobile_phone_number) await deleteCodesTo(ctx.db, row.mobile_phone_number);
}
