/*
 * Turns a table of class handlers into REST endpoints for creating, querying, reading, updating
 * and deleting objects. A request passes body defaulting and schema validation first, then the
 * route checks the id where there is one and whether the class offers the operation. Only then is
 * the caller authenticated and the class handler run, its result being shaped into the reply.
 * Deciding what a caller may see is left to the handler, which can receive a null user.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { forbidden, notFound } from '../lib/errors.ts';
import { authenticate } from '../sessions/index.ts';
import { installJsonBody } from './json-body.ts';
import { installStrictSchemas } from './strict-schema.ts';
import { parseClassQuery, selectKeys } from './query.ts';
import type { ClassCall, ClassHandler, ClassHandlers } from './types.ts';

const CLASS_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;
/**
 * Unlike a class name, an id may begin with a digit or a hyphen.
 */
const OBJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

const anyObject = { type: 'object' } as const;

const unknownClass = () => notFound("Class or object doesn't exists.");

interface IdParams {
  objectId: string;
}

/**
 * `/1.1/classes/<className>[/<objectId>]`. Each class gets its own routes so its body schemas
 * are enforced by the framework; any other class name reaches the catch-all and is answered
 * as not found, the same as a hidden object, so class names cannot be probed either.
 */
export async function classRoutes(
  app: FastifyInstance,
  opts: { ctx: AppContext; classes: ClassHandlers },
): Promise<void> {
  const { ctx, classes } = opts;
  installJsonBody(app);
  installStrictSchemas(app);
  // A POST or PUT sent without a body becomes `{}` before validation, so schemas and handlers see
  // an object rather than undefined.
  app.addHook('preValidation', (req, _reply, done) => {
    if (req.body === undefined && (req.method === 'POST' || req.method === 'PUT')) req.body = {};
    done();
  });

  const callOf = async (req: FastifyRequest): Promise<ClassCall> => ({
    ctx,
    user: await authenticate(ctx, req),
    req,
  });
  const checkId = (id: string) => {
    if (!OBJECT_ID.test(id)) throw notFound();
  };

  const register = (name: string, h: ClassHandler) => {
    const base = `/1.1/classes/${name}`;
    app.post(base, { schema: { body: h.schemas?.create ?? anyObject } }, async (req, reply) => {
      if (!h.create) throw forbidden();
      const out = await h.create(await callOf(req), req.body as Record<string, unknown>);
      return reply.status(201).send(out);
    });
    app.get(base, async (req) => {
      if (!h.query) throw forbidden();
      const q = parseClassQuery(req.query as Record<string, unknown>);
      const out = await h.query(await callOf(req), q);
      const results = out.results.map((r) => selectKeys(r, q.keys));
      // Without a total from the handler, the count is the number of results returned: three
      // results give 3.
      return q.count ? { results, count: out.count ?? out.results.length } : { results };
    });
    app.get<{ Params: IdParams }>(`${base}/:objectId`, async (req) => {
      checkId(req.params.objectId);
      // A missing read is answered as not found, where the other operations answer forbidden.
      if (!h.get) throw notFound();
      return h.get(await callOf(req), req.params.objectId);
    });
    app.put<{ Params: IdParams }>(
      `${base}/:objectId`,
      { schema: { body: h.schemas?.update ?? anyObject } },
      async (req) => {
        checkId(req.params.objectId);
        if (!h.update) throw forbidden();
        const out = await h.update(
          await callOf(req),
          req.params.objectId,
          req.body as Record<string, unknown>,
        );
        return { objectId: req.params.objectId, ...out };
      },
    );
    app.delete<{ Params: IdParams }>(`${base}/:objectId`, async (req) => {
      checkId(req.params.objectId);
      if (!h.remove) throw forbidden();
      await h.remove(await callOf(req), req.params.objectId);
      return {};
    });
  };

  for (const [name, handler] of Object.entries(classes)) {
    // The name becomes part of a route pattern, where a `:` or `/` would change what it matches,
    // so a bad one stops registration.
    if (!CLASS_NAME.test(name)) throw new Error(`bad class name: ${name}`);
    register(name, handler);
  }
  const refuse = async () => {
    throw unknownClass();
  };
  // The router prefers fixed segments to parameters, so registered classes keep their own routes.
  app.route({ method: ['GET', 'POST'], url: '/1.1/classes/:className', handler: refuse });
  app.route({
    method: ['GET', 'PUT', 'DELETE'],
    url: '/1.1/classes/:className/:objectId',
    handler: refuse,
  });
}
