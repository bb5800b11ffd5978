import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import type { SessionUser } from './types.ts';
import type { UsersTable } from '../users/tables.ts';
import { deleteSessionsOfUser, findUserBySessionHash, insertSession } from './repository.ts';

export type { SessionUser } from './types.ts';

export const hashToken = (token: string): string =>
  createHash('sha256').update(token, 'utf8').digest('hex');

/** 160 random bits as 40 lower-case hex digits. */
const newToken = (): string => randomBytes(20).toString('hex');

export const invalidSession = () => new ApiError(401, 211, 'Could not find user.');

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

// Which session a request came with, so "end the other sessions" can spare it.
const requestSessions = new WeakMap<FastifyRequest, string>();

/** The caller named by X-LC-Session, or null when the header is absent or names no session. */
export async function authenticate(
  ctx: AppContext,
  req: FastifyRequest,
): Promise<SessionUser | null> {
  const header = req.headers['x-lc-session'];
  if (typeof header !== 'string' || header.length === 0 || header.length > 256) return null;
  const tokenHash = hashToken(header);
  const row = await findUserBySessionHash(ctx.db, tokenHash);
  if (!row) return null;
  requestSessions.set(req, tokenHash);
  return toSessionUser(row);
}

/** Like `authenticate`, but a missing or unknown session is refused with code 211. */
export async function requireUser(ctx: AppContext, req: FastifyRequest): Promise<SessionUser> {
  const user = await authenticate(ctx, req);
  if (!user) throw invalidSession();
  return user;
}

/** Opens a session and hands back its token; only its hash is stored. */
export async function createSession(ctx: AppContext, userObjectId: string): Promise<string> {
  const token = newToken();
  await insertSession(ctx.db, {
    token_hash: hashToken(token),
    user_object_id: userObjectId,
    created_at: ctx.clock.now().toISOString(),
  });
  return token;
}

/** Ends the user's sessions; the session `req` came with survives when `req` is given. */
export async function endSessions(
  ctx: AppContext,
  userObjectId: string,
  req?: FastifyRequest,
): Promise<void> {
  const keep = req ? requestSessions.get(req) : undefined;
  await deleteSessionsOfUser(ctx.db, userObjectId, keep);
}

/** The token the request carried, when it named a valid session (echoed back by `me`). */
export function presentedToken(req: FastifyRequest): string | undefined {
  if (!requestSessions.has(req)) return undefined;
  const header = req.headers['x-lc-session'];
  return typeof header === 'string' ? header : undefined;
}
