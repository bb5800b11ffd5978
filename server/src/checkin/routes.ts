/*
 * Exposes the check-in by token as a plain HTTP POST. A request meets the per-address limit, then
 * the query schema, then the per-token limit, and only then reaches `checkInByToken` and the
 * database. Body parsing and the schema error format are changed on the instance passed in, so
 * they affect the other routes in that scope too.
 */
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { checkInByToken } from './public.ts';

const tooMany = () => new ApiError(429, 429, 'Too many requests.');

/**
 * `POST /api/v1/public/check_in?token=…`, called by users' own scripts: whatever body or
 * content type they send is ignored. Limited per address and, separately, per token.
 */
export async function checkInRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext },
): Promise<void> {
  const { ctx } = opts;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_req, _body, done) =>
    done(null, undefined),
  );
  await app.register(rateLimit, { global: false, errorResponseBuilder: tooMany });
  const perToken = app.createRateLimit({
    max: ctx.config.rateLimits.checkInTokenPerMinute,
    timeWindow: 60_000,
    // A valid token has 32 digits and is kept whole; the cut at 64 only bounds the key's length
    // for longer input.
    keyGenerator: (req) => {
      const t = (req.query as { token?: unknown }).token;
      return `token:${typeof t === 'string' ? t.slice(0, 64) : ''}`;
    },
  });
  app.setSchemaErrorFormatter(() => new ApiError(400, 107, 'A token query parameter is required.'));

  const path = '/api/v1/public/check_in';
  app.post<{ Querystring: { token: string } }>(
    path,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 128 } },
        },
      },
      config: { rateLimit: { max: ctx.config.rateLimits.checkInPerMinute, timeWindow: 60_000 } },
    },
    async (req) => {
      // Called by hand because the route's own config already holds the per-address limit.
      const limit = await perToken(req);
      if (!limit.isAllowed && limit.isExceeded) throw tooMany();
      await checkInByToken(ctx, req.query.token);
      return { code: 200, message: 'succeed' };
    },
  );
  // A link preview or a browser visit must never count as being alive.
  app.route({
    method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
    url: path,
    handler: async () => {
      throw new ApiError(405, 405, 'Check in with POST.');
    },
  });
}
