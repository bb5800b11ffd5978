/*
 * Joins capsules to the rest of the server. Loading the module registers a cleanup for deleted
 * accounts and a guard for posted archives; its exports are the maps that the app merges into its
 * cloud functions and object classes. The handlers hold no logic: the schema settles the shape of
 * a post, and the service checks what needs storage, the database or the meaning of the rule.
 */
import type { PostMessage } from '@arvelle/protocol';
import type { ClassHandlers } from '../classes/types.ts';
import type { CloudFunctions } from '../functions/types.ts';
import { registerUserDeletionHook } from '../users/deletion.ts';
import { registerArchiveGuard } from '../storage/index.ts';
import { findCapsuleByKey } from './repository.ts';
import { deleteUserCapsules, getCapsule, postCapsule, queryCapsules } from './service.ts';

export type { CapsulesTable } from './tables.ts';
export { capsuleJson, receiverAccounts } from './service.ts';
export { removeOrphanArchives } from './orphans.ts';
export {
  capsulesAfter,
  findCapsuleByKey,
  switchCapsuleArchive,
  findCapsule,
  findCapsules,
  findCapsulesOfOwner,
  setCapsuleExpireAt,
  updateCapsuleReceivers,
} from './repository.ts';

// Both registrations are effects of the import itself, so they take hold only in a process that
// loads this module.
registerUserDeletionHook(deleteUserCapsules);
// What receivers will download stays as it was posted.
registerArchiveGuard(async (ctx, key) => (await findCapsuleByKey(ctx.db, key)) !== null);

/**
 * Shared by the four counters of an archive: zero is accepted, and there is no upper bound.
 */
const count = { type: 'integer', minimum: 0 } as const;

/**
 * `phone` must be present but may be null; `postCapsule` then demands a phone or an account.
 * `size` is text with exactly three decimals: "0.125" passes, "1.5" does not. Digests are
 * lower-case hex, the form they are compared in. `rule` need only be an object here, as
 * `deliveryRuleProblem` judges its content.
 */
const postSchema = {
  type: 'object',
  required: ['receivers', 'file', 'rule', 'publicPolicy'],
  additionalProperties: false,
  properties: {
    receivers: {
      type: 'array',
      minItems: 1,
      maxItems: 100,
      items: {
        type: 'object',
        required: ['id', 'phone'],
        additionalProperties: false,
        properties: {
          id: { type: 'integer' },
          name: { type: 'string', maxLength: 200 },
          phone: { type: ['string', 'null'], maxLength: 64 },
          arvelleAccount: { type: 'string', maxLength: 64 },
        },
      },
    },
    file: {
      type: 'object',
      required: ['key', 'size', 'sha256', 'md5', 'plainSha256', 'count'],
      additionalProperties: false,
      properties: {
        key: { type: 'string', minLength: 1, maxLength: 1023 },
        size: { type: 'string', pattern: '^[0-9]+\\.[0-9]{3}$' },
        sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
        md5: { type: 'string', pattern: '^[0-9a-f]{32}$' },
        plainSha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
        count: {
          type: 'object',
          required: ['photo', 'video', 'file', 'account'],
          additionalProperties: false,
          properties: { photo: count, video: count, file: count, account: count },
        },
      },
    },
    rule: { type: 'object' },
    publicPolicy: { type: 'integer', minimum: 0, maximum: 2 },
    remark: { type: 'string', maxLength: 20000 },
    timeZone: { type: 'string', minLength: 1, maxLength: 64 },
  },
};

export const capsuleFunctions: CloudFunctions = {
  post_capsule: {
    requiresUser: true,
    schema: postSchema,
    async run({ ctx, user, params }) {
      // The dispatcher has refused anonymous calls and checked the schema.
      return postCapsule(ctx, user!, params as unknown as PostMessage);
    },
  },
};

/** Capsules are created only by "post_capsule"; the class API reads them and nothing more. */
export const capsuleClasses: ClassHandlers = {
  Capsule: {
    // An anonymous caller gets an empty result, but only after the filter and order have been
    // checked, so a bad query is an error for them too.
    async query({ ctx, user }, q) {
      return queryCapsules(ctx, user, q) as unknown as Promise<{
        results: Record<string, unknown>[];
        count?: number;
      }>;
    },
    // An anonymous caller, an unknown id and a capsule the caller may not see all end in the same
    // not-found error.
    async get({ ctx, user }, objectId) {
      return getCapsule(ctx, user, objectId) as unknown as Promise<Record<string, unknown>>;
    },
  },
};
