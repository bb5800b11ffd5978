/*
 * Turns a map of cloud functions into POST routes. Body parsing, strict schemas, the rate limiter
 * and the empty-body hook are set up before the routes that rely on them. A call to a known
 * function has its body checked first, then the session is looked up, then the function runs and
 * its value is wrapped in `result`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { authenticate, invalidSession } from '../sessions/index.ts';
import { installJsonBody } from '../classes/json-body.ts';
import { installStrictSchemas } from '../classes/strict-schema.ts';
import type { CloudFunction, CloudFunctions } from './types.ts';

const FUNCTION_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

const anyObject = { type: 'object' } as const;

const unknownFunction = (name: string) =>
  new ApiError(404, 141, `No cloud function named "${name}".`);

/**
 * `POST /1.1/functions/<name>` and its alias `/1.1/call/<name>`. Each known function gets its
 * own route so its params schema is checked by the framework; any other name falls through to
 * one catch-all that answers "no such function".
 */
export async function functionRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext; functions: CloudFunctions },
): Promise<void> {
  const { ctx, functions } = opts;
  installJsonBody(app);
  installStrictSchemas(app);
  // With `global: false` a route is limited only when it carries its own `rateLimit` config, as
  // set below.
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new ApiError(429, 429, 'Too many requests.'),
  });
  // Runs after parsing but before the schema check, so a call without a body validates as an
  // object and `fn.run` gets `{}` as its `params`.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined) req.body = {};
    done();
  });

  const run = async (fn: CloudFunction, req: FastifyRequest, reply: FastifyReply) => {
    const user = await authenticate(ctx, req);
    if (fn.requiresUser && !user) throw invalidSession();
    const result = await fn.run({
      ctx,
      user,
      params: req.body as Record<string, unknown>,
      req,
    });
    // JSON drops undefined properties, so a function returning nothing would answer `{}`; null
    // keeps the `result` key.
    return reply.send({ result: result === undefined ? null : result });
  };

  for (const [name, fn] of Object.entries(functions)) {
    if (!FUNCTION_NAME.test(name)) throw new Error(`bad cloud function name: ${name}`);
    for (const prefix of ['/1.1/functions/', '/1.1/call/']) {
      app.post(
        prefix + name,
        {
          schema: { body: fn.schema ?? anyObject },
          ...(fn.rateLimit ? { config: { rateLimit: fn.rateLimit } } : {}),
        },
        (req, reply) => run(fn, req, reply),
      );
    }
  }
  for (const prefix of ['/1.1/functions/', '/1.1/call/']) {
    app.post<{ Params: { name: string } }>(
      `${prefix}:name`,
      { schema: { body: anyObject } },
      async (req) => {
        // A name outside the pattern is reported as "?", so arbitrary request text is not echoed
        // back.
        const name = req.params.name;
        throw unknownFunction(FUNCTION_NAME.test(name) ? name : '?');
      },
    );
  }
}
