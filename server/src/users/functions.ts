/*
 * Gives clients three calls by name: checking that a short id exists, deleting the caller's own
 * account, and exchanging a WeChat code. Each entry accepts just the parameters in its schema and
 * leaves the work to another module; the two that need no user carry a rate limit.
 */
import type { CloudFunctions } from '../functions/types.ts';
import { ApiError } from '../lib/errors.ts';
import { deleteAccount } from './deletion.ts';
import { shortIdExists } from './user-json.ts';
import { exchangeWechatCode } from './wechat.ts';

export const usersFunctions: CloudFunctions = {
  is_valid_arvelleAccount: {
    requiresUser: false,
    schema: {
      type: 'object',
      required: ['arvelleAccount'],
      additionalProperties: false,
      properties: { arvelleAccount: { type: 'string', maxLength: 64 } },
    },
    rateLimit: { max: 30, timeWindow: 60_000 },
    async run({ ctx, params }) {
      // Short ids are made of lowercase letters, so " AbCdEf " is looked up as "abcdef".
      const id = (params.arvelleAccount as string).trim().toLowerCase();
      if (!(await shortIdExists(ctx, id))) {
        throw new ApiError(404, 211, 'No Arvelle account has this id.');
      }
      return true;
    },
  },

  delete_account: {
    requiresUser: true,
    schema: { type: 'object', additionalProperties: false, properties: {} },
    async run({ ctx, user }) {
      // The schema takes no id, so the account deleted is the caller's own.
      await deleteAccount(ctx, user!);
      return true;
    },
  },

  wechat_code_to_userinfo: {
    requiresUser: false,
    schema: {
      type: 'object',
      required: ['code'],
      additionalProperties: false,
      properties: { code: { type: 'string', minLength: 1, maxLength: 256 } },
    },
    rateLimit: { max: 30, timeWindow: 60_000 },
    async run({ ctx, params }) {
      return exchangeWechatCode(ctx.config, params.code as string);
    },
  },
};
