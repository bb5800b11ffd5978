import type { AppContext } from '../context.ts';
import type { SessionUser } from '../sessions/types.ts';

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
