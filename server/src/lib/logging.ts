import type { FastifyServerOptions } from 'fastify';

/**
 * Request lines carry the path only: query strings may hold check-in tokens, and bodies and
 * headers hold passwords and session tokens.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, path: req.url.split('?')[0], ip: req.ip };
      },
      res(res: { statusCode: number }) {
        return { statusCode: res.statusCode };
      },
    },
  };
}
