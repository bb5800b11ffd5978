/*
 * Converts a stored user row into the object sent to clients, and looks users up by id. A missing
 * row becomes an error in mustFindUser but plain false in shortIdExists.
 */
import type { AppContext } from '../context.ts';
import { userNotFound } from './errors.ts';
import { findUserBy } from './repository.ts';
import type { UsersTable } from './tables.ts';

/** The user object as clients see it. */
export function userJson(row: UsersTable, sessionToken?: string): Record<string, unknown> {
  const authData: Record<string, unknown> = {};
  if (row.anonymous_id) authData.anonymous = { id: row.anonymous_id };
  if (row.weixin_auth) authData.weixin = JSON.parse(row.weixin_auth) as unknown;
  // Null or empty optional columns are omitted rather than sent as null, and the 0/1 columns
  // become booleans. The row is copied field by field, so password_hash stays out and a new column
  // appears only once it is added here.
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
    ...(row.sender_name ? { senderName: row.sender_name } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(sessionToken ? { sessionToken } : {}),
  };
}

export async function mustFindUser(ctx: AppContext, objectId: string): Promise<UsersTable> {
  const row = await findUserBy(ctx.db, 'object_id', objectId);
  if (!row) throw userNotFound();
  return row;
}

export async function shortIdExists(ctx: AppContext, shortId: string): Promise<boolean> {
  // The pattern is tested first, so input such as "ABC123" returns false without a database query.
  return /^[a-z]{6}$/.test(shortId) && (await findUserBy(ctx.db, 'short_id', shortId)) !== null;
}
