import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ping } from '../db/index.ts';
import { getStorage } from '../storage/index.ts';

const statusReply = {
  response: {
    200: { type: 'object', properties: { status: { type: 'string' } } },
    503: {
      type: 'object',
      properties: {
        status: { type: 'string' },
        failed: { type: 'array', items: { type: 'string' } },
      },
    },
  },
};

/** Answers within this long or counts as down, so a hung database cannot hang the probe. */
const PROBE_MS = 5000;

async function within<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), PROBE_MS);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: it can do its work, the database and the object
 * store both reachable; a load balancer sends traffic only while this says so, and a stopping
 * server answers 503 to it before it closes.
 */
export async function healthRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  const { ctx } = opts;
  app.get('/health', { schema: statusReply }, async () => {
    await ping(ctx.db);
    return { status: 'ok' };
  });
  app.get('/healthz', { schema: statusReply }, async () => ({ status: 'ok' }));
  app.get('/readyz', { schema: statusReply }, async (_req, reply) => {
    const checks: [string, () => Promise<unknown>][] = [
      ['database', () => ping(ctx.db)],
      ['storage', () => getStorage(ctx).ping()],
    ];
    const failed: string[] = [];
    await Promise.all(
      checks.map(async ([name, check]) => {
        try {
          await within(check());
        } catch {
          failed.push(name);
        }
      }),
    );
    if (failed.length > 0) return reply.status(503).send({ status: 'unavailable', failed });
    return { status: 'ok' };
  });
}
