import type { ClassHandlers } from '../classes/types.ts';
import { notFound } from '../lib/errors.ts';
import { invalidSession } from '../sessions/index.ts';
import { getSelf, updateProfile } from './profile.ts';
import { updateSchema } from './routes.ts';

/**
 * `_User` through the class API, where the official SDKs save a user: a user sees and changes
 * only themself, and nobody lists users.
 */
export const usersClasses: ClassHandlers = {
  _User: {
    schemas: { update: updateSchema },
    async get({ ctx, user }, objectId) {
      if (!user || user.objectId !== objectId) throw notFound();
      return getSelf(ctx, user, objectId);
    },
    async update({ ctx, user, req }, objectId, body) {
      if (!user) throw invalidSession();
      return updateProfile(ctx, req.log, user, objectId, body);
    },
  },
};
