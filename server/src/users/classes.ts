import type { ClassHandlers } from '../classes/types.ts';
import { notFound } from '../lib/errors.ts';
import { getSelf } from './profile.ts';

/** `_User` through the class API: a user sees only themself, and nobody lists users. */
export const usersClasses: ClassHandlers = {
  _User: {
    async get({ ctx, user }, objectId) {
      if (!user || user.objectId !== objectId) throw notFound();
      return getSelf(ctx, user, objectId);
    },
  },
};
