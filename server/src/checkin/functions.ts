/*
 * Lets a signed-in user check in from the app: the call passes their id to `recordCheckIn` with
 * source `app` and answers true once that has finished.
 */
import type { CloudFunctions } from '../functions/types.ts';
import { recordCheckIn } from './service.ts';

export const checkInFunctions: CloudFunctions = {
  arvelle_care_check: {
    requiresUser: true,
    schema: {
      type: 'object',
      properties: { from: { type: 'string', maxLength: 32 } },
      additionalProperties: false,
    },
    async run({ ctx, user }) {
      // The dispatcher has refused anonymous calls already.
      await recordCheckIn(ctx, user!.objectId, 'app');
      return true;
    },
  },
};
