import type { FastifyInstance } from 'fastify';
import { ApiError } from '../lib/errors.ts';

/** Far deeper than any message of this API, far shallower than what exhausts the stack. */
export const MAX_JSON_DEPTH = 32;

const malformed = () =>
  new ApiError(400, 107, 'Malformed json object. A json dictionary is expected.');

const tooDeep = () =>
  new ApiError(400, 107, `The JSON is nested more than ${MAX_JSON_DEPTH} levels deep.`);

/**
 * Nesting depth of JSON text, counted without parsing: handlers, schema checks and
 * `JSON.stringify` all recurse, so a deep value must be refused before any of them sees it.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** JSON.parse with the nesting bound; errors are the API's 107. */
export function parseJsonText(text: string): unknown {
  if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) throw tooDeep();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw malformed();
  }
}

/**
 * Every other JSON body on the server (pages' scripts, future routes): the same depth bound,
 * and an empty body refused as the framework would.
 */
export function installBoundedJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (_req, body: string, done) => {
      try {
        if (body.trim() === '') throw malformed();
        done(null, parseJsonText(body));
      } catch (e) {
        done(e as Error, undefined);
      }
    },
  );
}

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
        value = parseJsonText(body);
      } catch (e) {
        done(e as Error, undefined);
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
