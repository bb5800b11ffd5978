import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ping } from '../db/index.ts';

export async function healthRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  app.get(
    '/health',
    {
      schema: {
        response: { 200: { type: 'object', properties: { status: { type: 'string' } } } },
      },
    },
    async () => {
      await ping(opts.ctx.db);
      return { status: 'ok' };
    },
  );
}
