import type { FastifyInstance } from 'fastify';
import { ApiError } from '../lib/errors.ts';

const malformed = () =>
  new ApiError(400, 107, 'Malformed json object. A json dictionary is expected.');

/**
 * JSON bodies for the REST surface: an empty body or `null` reads as no body (clients send the
 * JSON content type on every call, bodiless DELETEs and functions without data included), and
 * anything but an object is refused.
 */
export function installJsonBody(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (_req, body: string, done) => {
      if (body.trim() === '') {
        done(null, undefined);
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        done(malformed(), undefined);
        return;
      }
      if (value === null) {
        done(null, undefined);
        return;
      }
      if (typeof value !== 'object' || Array.isArray(value)) {
        done(malformed(), undefined);
        return;
      }
      done(null, value);
    },
  );
}
