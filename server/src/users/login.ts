/*
 * Signs a user in with a password and exactly one identifier, and returns the user's JSON with a
 * new session token. The account is looked up first because attempts are counted by its object id,
 * not by the name typed. A correct password then clears that count before the session is created.
 */
import { verify as argonVerify } from '@node-rs/argon2';
import type { AppContext } from '../context.ts';
import { badRequest } from '../lib/errors.ts';
import { createSession } from '../sessions/index.ts';
import { forgetLoginFailures, takeLoginAttempt } from './attempt-limits.ts';
import { mismatch, userNotFound } from './errors.ts';
import { checkPassword, normaliseEmail } from './fields.ts';
import { findUserBy } from './repository.ts';
import type { UsersTable } from './tables.ts';
import { userJson } from './user-json.ts';

export interface LoginBody {
  username?: string;
  email?: string;
  mobilePhoneNumber?: string;
  password: string;
}

export async function login(ctx: AppContext, body: LoginBody): Promise<Record<string, unknown>> {
  const given = (['username', 'email', 'mobilePhoneNumber'] as const).filter(
    (k) => body[k] !== undefined,
  );
  // Only undefined counts as not given: an empty username beside an email makes two and is
  // refused.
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

  const now = ctx.clock.now();
  // Awaited before the password is checked, so parallel guesses cannot run ahead of the count.
  await takeLoginAttempt(ctx, row.object_id, now);
  // An account without a password answers like a wrong password.
  const ok = row.password_hash !== null && (await argonVerify(row.password_hash, body.password));
  if (!ok) throw mismatch();
  await forgetLoginFailures(ctx, row.object_id);
  const token = await createSession(ctx, row.object_id);
  return userJson(row, token);
}
