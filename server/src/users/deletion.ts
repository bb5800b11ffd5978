import type { AppContext } from '../context.ts';
import type { SessionUser } from '../sessions/types.ts';
import { deleteCodesTo, deleteUserRows } from './repository.ts';
import { mustFindUser } from './user-json.ts';

/**
 * Runs before an account's own rows go: each feature that keeps data about users (capsules and
 * their archives, care state, ...) registers one hook that removes it. A hook that throws stops
 * the deletion with the account still in place, so it can be retried.
 */
export type UserDeletionHook = (ctx: AppContext, user: SessionUser) => Promise<void>;

export const onUserDeleted: UserDeletionHook[] = [];

export function registerUserDeletionHook(hook: UserDeletionHook): void {
  if (!onUserDeleted.includes(hook)) onUserDeleted.push(hook);
}

/** Removes the user and everything that names them; other features clean up first. */
export async function deleteAccount(ctx: AppContext, caller: SessionUser): Promise<void> {
  const row = await mustFindUser(ctx, caller.objectId);
  for (const hook of onUserDeleted) await hook(ctx, caller);
  await deleteUserRows(ctx.db, row.object_id);
  if (row.email) await deleteCodesTo(ctx.db, row.email);
  if (row.mobile_phone_number) await deleteCodesTo(ctx.db, row.mobile_phone_number);
}
