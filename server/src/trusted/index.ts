import { registerUserDeletionHook } from '../users/deletion.ts';
import { deleteTrustedOf } from './repository.ts';

export { trustedRoutes, trustedFunctions } from './routes.ts';
export { sendTrustedMessage } from './messages.ts';
export {
  tellContactsReaching,
  trustedOutlook,
  trustedOwnerBack,
  trustedSummary,
  type TrustedOutlook,
} from './engine.ts';

// An owner who goes takes their contacts along; a contact who goes stops being one.
registerUserDeletionHook(async (ctx, user) => {
  await deleteTrustedOf(ctx.db, user.objectId);
});
