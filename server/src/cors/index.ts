import type { FastifyInstance } from 'fastify';
import { routedPath } from '../lib/request-path.ts';

const ALLOW_HEADERS =
  'X-LC-Id, X-LC-Key, X-LC-Sign, X-LC-Session, X-LC-Prod, X-LC-UA, Content-Type';
const ALLOW_METHODS = 'GET, POST, PUT, DELETE';

const crossOrigin = (url: string): boolean => {
  const p = routedPath(url);
  return p.startsWith('/1.1/') || p.startsWith('/api/v1/public/');
};

/**
 * The native app runs from its own origin (Capacitor's local web view), so the REST surface and
 * the public check-in answer any origin. That is safe only because nothing here authenticates
 * by cookie: a page elsewhere has no session header to send. Preflights are answered before the
 * application-key check, which they cannot pass: browsers send them without custom headers.
 */
export function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (!crossOrigin(req.url)) {
      done();
      return;
    }
    void reply.header('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      // Answered here: the hooks after this one and the route do not run.
      void reply
        .status(204)
        .header('access-control-allow-methods', ALLOW_METHODS)
        .header('access-control-allow-headers', ALLOW_HEADERS)
        .header('access-control-max-age', '86400')
        .send();
      return;
    }
    done();
  });
}
