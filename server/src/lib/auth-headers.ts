import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { unauthorized } from './errors.ts';
import { isApiPath } from './request-path.ts';

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A /1.1 route reached from a browser link (mail verification, password reset pages). */
    withoutAppKey?: boolean;
  }
}

/**
 * Every /1.1 request names this application with its id and key. The path is the one the
 * router matched, so an escaped or absolute-form spelling of it passes the same gate.
 */
export function installAppKeyCheck(app: FastifyInstance, appId: string, appKey: string): void {
  app.addHook('onRequest', async (req) => {
    if (!isApiPath(req.url, req.routeOptions.url)) return;
    if (req.routeOptions.config?.withoutAppKey) return;
    const id = req.headers['x-lc-id'];
    const key = req.headers['x-lc-key'];
    if (
      typeof id !== 'string' ||
      typeof key !== 'string' ||
      !same(id, appId) ||
      !same(key, appKey)
    ) {
      throw unauthorized();
    }
  });
}
