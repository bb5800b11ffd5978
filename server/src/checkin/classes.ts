/*
 * Serves create, query, get and remove for check-in tokens, each confined to the signed-in user's
 * own rows. Create requires the body to name the caller, builds the row itself and leaves
 * duplicates to the database's unique constraints. Query reduces the where clause to equality on
 * two fields and turns API order names into columns before the repository runs it. Rows leave
 * through one mapper, which renames columns to API fields.
 */
import type { ClassHandlers } from '../classes/types.ts';
import { equalityConditions } from '../classes/query.ts';
import { ApiError, badRequest, forbidden, notFound } from '../lib/errors.ts';
import { isUniqueViolation } from '../lib/rows.ts';
import { invalidSession } from '../sessions/index.ts';
import {
  deleteTokenOfUser,
  findTokenOfUser,
  insertToken,
  queryTokensOfUser,
} from './repository.ts';
import type { CheckInTokensTable } from './tables.ts';
import { randomBytes } from 'node:crypto';

const backendDate = {
  type: 'object',
  required: ['__type', 'iso'],
  additionalProperties: false,
  properties: { __type: { const: 'Date' }, iso: { type: 'string', maxLength: 40 } },
};

/**
 * The client supplies the token's value, so its shape is fixed here to the same 32 hex digits that
 * `checkInByToken` demands before it looks one up. `used` is accepted only as 0.
 */
const createSchema = {
  type: 'object',
  required: ['userObjectId', 'token', 'name'],
  additionalProperties: false,
  properties: {
    userObjectId: { type: 'string', maxLength: 64 },
    token: { type: 'string', pattern: '^[0-9a-f]{32}$' },
    name: { type: 'string', minLength: 1, maxLength: 100 },
    expireAt: backendDate,
    used: { type: 'integer', minimum: 0, maximum: 0 },
  },
};

export function tokenJson(row: CheckInTokensTable): Record<string, unknown> {
  return {
    objectId: row.object_id,
    userObjectId: row.user_object_id,
    token: row.token,
    name: row.name,
    ...(row.expire_at ? { expireAt: { __type: 'Date', iso: row.expire_at } } : {}),
    used: row.used,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * `token` and `used` have no entry, so a query ordered by either is refused.
 */
const ORDER_COLUMNS = {
  updatedAt: 'updated_at',
  createdAt: 'created_at',
  name: 'name',
  expireAt: 'expire_at',
} as const;

/** The owner creates, lists and deletes; tokens never change through the API. */
export const checkInClasses: ClassHandlers = {
  ArvelleCareCheckInToken: {
    schemas: { create: createSchema },

    async create({ ctx, user }, body) {
      if (!user) throw invalidSession();
      const b = body as {
        userObjectId: string;
        token: string;
        name: string;
        expireAt?: { iso: string };
      };
      if (b.userObjectId !== user.objectId) throw forbidden();
      let expireAt: string | null = null;
      if (b.expireAt) {
        const t = Date.parse(b.expireAt.iso);
        if (Number.isNaN(t)) throw badRequest(107, 'expireAt is not a valid date.');
        // Rewritten as UTC in the same form as `now`, which `useToken` compares it with:
        // `2030-01-01T02:00:00+02:00` is stored as `2030-01-01T00:00:00.000Z`.
        expireAt = new Date(t).toISOString();
      }
      const now = ctx.clock.now().toISOString();
      const row: CheckInTokensTable = {
        object_id: randomBytes(12).toString('hex'),
        user_object_id: user.objectId,
        token: b.token,
        name: b.name,
        expire_at: expireAt,
        used: 0,
        created_at: now,
        updated_at: now,
      };
      // No lookup comes first: two creates at the same moment could both pass one, while the
      // constraint lets only one insert succeed.
      try {
        await insertToken(ctx.db, row);
      } catch (e) {
        if (isUniqueViolation(e)) {
          throw new ApiError(400, 137, 'A token with this name or value already exists.');
        }
        throw e;
      }
      return { objectId: row.object_id, createdAt: now };
    },

    async query({ ctx, user }, q) {
      if (!user) throw invalidSession();
      const cond = equalityConditions(q.where, ['userObjectId', 'name']);
      const owner = cond.userObjectId;
      if (owner.kind === 'eq' && !/^[0-9a-f]{24}$/.test(String(owner.value))) {
        throw badRequest(102, 'userObjectId must be an object id.');
      }
      // Another user's id matches nothing, exactly as an id nobody has.
      if (owner.kind === 'eq' && owner.value !== user.objectId) return { results: [], count: 0 };
      const order = q.order.length ? q.order : ['-updatedAt'];
      // `-updatedAt` becomes column `updated_at` with `desc` true; `name` stays ascending.
      const columns = order.map((o) => {
        const desc = o.startsWith('-');
        const field = desc ? o.slice(1) : o;
        if (!(field in ORDER_COLUMNS)) throw badRequest(102, `Cannot order by ${field}.`);
        return { column: ORDER_COLUMNS[field as keyof typeof ORDER_COLUMNS], desc };
      });
      const name = cond.name.kind === 'eq' ? String(cond.name.value) : undefined;
      // The session's id is passed, not the one from the filter, so a query without `userObjectId`
      // still lists only the caller's tokens.
      const { rows, count } = await queryTokensOfUser(ctx.db, user.objectId, {
        name,
        order: columns,
        limit: q.limit,
        skip: q.skip,
      });
      return { results: rows.map(tokenJson), count };
    },

    async get({ ctx, user }, objectId) {
      // A call without a user ends as not found here and in `remove`, whereas `create` and `query`
      // answer with an invalid session.
      const row = user ? await findTokenOfUser(ctx.db, user.objectId, objectId) : null;
      if (!row) throw notFound();
      return tokenJson(row);
    },

    async remove({ ctx, user }, objectId) {
      if (!user || !(await deleteTokenOfUser(ctx.db, user.objectId, objectId))) throw notFound();
    },
  },
};
