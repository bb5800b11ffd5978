import type { FastifyInstance } from 'fastify';
import { ApiError } from './errors.ts';

/** Parsed data only: binary bodies and upload streams are not text. */
function isData(v: object): boolean {
  return !ArrayBuffer.isView(v) && typeof (v as { pipe?: unknown }).pipe !== 'function';
}

/** Walks parsed JSON, form fields or a query map without recursion, so nesting cannot overflow. */
function holdsNul(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\0')) return true;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (typeof v === 'object' && v !== null && isData(v)) {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\0')) return true;
        stack.push(x);
      }
    }
  }
  return false;
}

/**
 * PostgreSQL's text type cannot hold NUL and no field here has a use for it, so it is refused
 * before any handler, instead of failing deep inside a query on one database only.
 */
export function installNulGuard(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) {
      throw new ApiError(400, 107, 'Text may not contain NUL characters.');
    }
  });
}
