import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import type { SessionUser } from './types.ts';
import type { UsersTable } from '../users/tables.ts';
import {
  deleteSessionsCreatedBefore,
  endSessionsOfUser,
  findSessionByHash,
  insertSession,
  touchSession,
} from './repository.ts';

export type { SessionUser } from './types.ts';

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** 160 random bits as 40 lower-case hex digits. */
const newToken = (): string => randomBytes(20).toString('hex');

const DAY_MS = 86_400_000;

export const invalidSession = () => new ApiError(401, 211, 'Could not find user.');

// A session the server ended keeps the code every client already treats as "logged out", with
// a text of its own, so the device can tell its user why rather than just drop them.
const SESSION_ENDED = {
  password_changed: 'The session ended because the password was changed. Please log in again.',
  phone_changed:
    "The session ended because the account's phone number was changed. Please log in again.",
} as const;

export type EndReason = keyof typeof SESSION_ENDED;

export const sessionEnded = (reason: EndReason) => new ApiError(401, 211, SESSION_ENDED[reason]);
export const sessionExpired = () =>
  new ApiError(401, 211, 'The session has expired. Please log in again.');

export function toSessionUser(row: UsersTable): SessionUser {
  return {
    objectId: row.object_id,
    shortId: row.short_id,
    username: row.username,
    email: row.email,
    emailVerified: row.email_verified === 1,
    mobilePhoneNumber: row.mobile_phone_number,
    mobilePhoneVerified: row.mobile_phone_verified === 1,
    timeZone: row.time_zone,
  };
}

/** Last use is written at most this often: within the idle lifetime a day is precise enough. */
const refreshStep = (idleMs: number): number => Math.min(DAY_MS, idleMs / 10);

// Which session a request came with, so "end the other sessions" can spare it.
const requestSessions = new WeakMap<FastifyRequest, string>();
// The caller's account as read with the session, for a request that answers with it.
const requestUsers = new WeakMap<FastifyRequest, UsersTable>();

/**
 * The caller named by X-LC-Session, or null when the header is absent or names no session.
 * A session that has expired or that the account ended is refused with its reason.
 */
export async function authenticate(
  ctx: AppContext,
  req: FastifyRequest,
): Promise<SessionUser | null> {
  const header = req.headers['x-lc-session'];
  if (typeof header !== 'string' || header.length === 0 || header.length > 256) return null;
  const tokenHash = hashToken(header);
  const found = await findSessionByHash(ctx.db, tokenHash);
  if (!found) return null;
  const { session, user } = found;
  if (session.ended_reason) {
    throw session.ended_reason in SESSION_ENDED
      ? sessionEnded(session.ended_reason as EndReason)
      : invalidSession();
  }
  const now = ctx.clock.now().getTime();
  const { idleMs, maxAgeMs } = ctx.config.sessions;
  const lastUsed = Date.parse(session.last_used_at);
  if (now - Date.parse(session.created_at) >= maxAgeMs || now - lastUsed >= idleMs) {
    throw sessionExpired();
  }
  if (now - lastUsed >= refreshStep(idleMs)) {
    await touchSession(
      ctx.db,
      tokenHash,
      new Date(now).toISOString(),
      new Date(now - refreshStep(idleMs)).toISOString(),
    );
  }
  requestSessions.set(req, tokenHash);
  requestUsers.set(req, user);
  return toSessionUser(user);
}

/** Like `authenticate`, but a missing or unknown session is refused with code 211. */
export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<SessionUser> {
  const user = await authenticate(ctx, req);
  if (!user) throw invalidSession();
  return user;
}

/** The caller's account row, read in the same statement as the session this request came with. */
export function sessionUserRow(req: FastifyRequest): UsersTable | undefined {
  return requestUsers.get(req);
}

/** Opens a session and hands back its token; only its hash is stored. */
export async function createSession(ctx: AppContext, userObjectId: string): Promise<string> {
  const token = newToken();
  const now = ctx.clock.now();
  // Sessions this old answer "expired" no better than "unknown": forget them.
  await deleteSessionsCreatedBefore(
    ctx.db,
    userObjectId,
    new Date(now.getTime() - 2 * ctx.config.sessions.maxAgeMs).toISOString(),
  );
  await insertSession(ctx.db, {
    token_hash: hashToken(token),
    user_object_id: userObjectId,
    created_at: now.toISOString(),
    last_used_at: now.toISOString(),
    ended_reason: null,
  });
  return token;
}

/**
 * Ends the user's sessions everywhere; the session `req` came with survives when `req` is
 * given. The other devices are told `reason` at their next request.
 */
export async function endSessions(
  ctx: AppContext,
  userObjectId: string,
  reason: EndReason,
  req?: FastifyRequest,
): Promise<void> {
  const keep = req ? requestSessions.get(req) : undefined;
  await endSessionsOfUser(ctx.db, userObjectId, reason, keep);
}

/** The token the request carried, when it named a valid session (echoed back by `me`). */
export function presentedToken(req: FastifyRequest): string | undefined {
  if (!requestSessions.has(req)) return undefined;
  const header = req.headers['x-lc-session'];
  return typeof header === 'string' ? header : undefined;
}
