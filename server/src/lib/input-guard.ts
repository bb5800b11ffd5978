import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

/**
 * Names that reach an object's prototype when used as a key. No field of this API is called
 * so, and code that copies or merges input by key would otherwise write to `Object.prototype`.
 */
const RESERVED_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** True for a reserved name, also as one segment of a bracket key such as `where[__proto__][x]`. */
export function isReservedKey(key: string): boolean {
  if (RESERVED_KEYS.has(key)) return true;
  if (!key.includes('[')) return false;
  return key.split(/[[\]]/).some((part) => RESERVED_KEYS.has(part));
}

/** Parsed data only: binary bodies and upload streams are not text. */
function isData(v: object): boolean {
  return !ArrayBuffer.isView(v) && typeof (v as { pipe?: unknown }).pipe !== 'function';
}

type Problem = 'nul' | 'reserved' | null;

/** Walks parsed JSON, form fields or a query map without recursion, so nesting cannot overflow. */
function problemIn(root: unknown): Problem {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return 'nul';
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (typeof v === 'object' && v !== null && isData(v)) {
      // Own keys, whatever the object's prototype: JSON.parse makes "__proto__" an own key.
      for (const k of Object.keys(v)) {
        if (k.includes('\0')) return 'nul';
        if (isReservedKey(k)) return 'reserved';
        stack.push((v as Record<string, unknown>)[k]);
      }
    }
  }
  return null;
}

/**
 * Refused before any handler: NUL, which PostgreSQL's text type cannot hold and no field has a
 * use for (instead of failing deep inside a query on one database only), and keys that name
 * prototypes, anywhere in a path, query or body.
 */
export function installInputGuard(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    const problem = problemIn(req.params) ?? problemIn(req.query) ?? problemIn(req.body);
    if (problem === 'nul') {
      done(new ApiError(400, 107, 'Text may not contain NUL characters.'));
    } else if (problem === 'reserved') {
      done(new ApiError(400, 107, 'The names __proto__, constructor and prototype are reserved.'));
    } else {
      done();
    }
  });
}
