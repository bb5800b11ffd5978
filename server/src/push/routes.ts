/*
 * Serves the public half of the VAPID key pair at one route; the keys are looked up per request,
 * so the first call may create them when none are configured or stored.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { vapidKeys } from './vapid.ts';

export async function pushRoutes(app: FastifyInstance, opts: { ctx: AppContext }): Promise<void> {
  // The app subscribes with this key; it is public by design.
  app.get(
    '/1.1/push/vapid',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { publicKey: { type: 'string' } },
            required: ['publicKey'],
          },
        },
      },
    },
    async () => ({ publicKey: vapidKeys(opts.ctx.config).publicKey }),
  );
}
