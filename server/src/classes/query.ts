import { ApiError } from '../lib/errors.ts';
import { isReservedKey } from '../lib/input-guard.ts';
import type { ClassQuery } from './types.ts';

export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** The comparison operators any handler may be asked for; others are refused up front. */
export const SUPPORTED_OPERATORS = new Set([
  '$eq',
  '$ne',
  '$gt',
  '$gte',
  '$lt',
  '$lte',
  '$in',
  '$nin',
  '$exists',
]);

const badQuery = (message: string) => new ApiError(400, 102, message);

function checkValue(v: unknown, depth: number): void {
  if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) {
    if (typeof v === 'string' && v.length > 1024) throw badQuery('Query value too long.');
    // JSON text may spell NUL as an escape; PostgreSQL's text type cannot hold it.
    if (typeof v === 'string' && v.includes('\0')) throw badQuery('Invalid query value.');
    return;
  }
  if (Array.isArray(v)) {
    if (depth > 0 || v.length > 100) throw badQuery('Invalid query value.');
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (o.__type === 'Date' && typeof o.iso === 'string' && Object.keys(o).length === 2) {
      if (Number.isNaN(Date.parse(o.iso))) throw badQuery('Invalid date in query.');
      return;
    }
    if (depth > 0) throw badQuery('Invalid query value.');
    for (const [op, x] of Object.entries(o)) {
      if (!SUPPORTED_OPERATORS.has(op)) {
        throw badQuery(`Unsupported query operator: ${op.slice(0, 32)}`);
      }
      checkValue(x, depth + 1);
    }
    return;
  }
  throw badQuery('Invalid query value.');
}

const notAnObject = () => badQuery('The where parameter must be a JSON object.');

/** A plain JSON object, read into one without a prototype so no key can reach another's. */
function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkWhere(where: Record<string, unknown>): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  for (const [field, v] of Object.entries(where)) {
    if (!FIELD_NAME.test(field) || isReservedKey(field)) {
      throw badQuery(`Invalid field name in where: ${field.slice(0, 32)}`);
    }
    checkValue(v, 0);
    out[field] = v;
  }
  return out;
}

function intParam(raw: unknown, name: string, min: number): number | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) {
    throw badQuery(`${name} must be a non-negative integer.`);
  }
  const n = Number(raw);
  if (n < min) throw badQuery(`${name} must be at least ${min}.`);
  return n;
}

const BRACKET = /^where((?:\[[^[\]]*\])+)$/;

/**
 * Reads `where` (JSON text, or the bracket form `where[field]=v` / `where[field][$op]=v`),
 * `order`, `limit` (default 100, at most 1000), `skip` and `count` from a raw query map.
 * Bracket values stay text, as they arrive.
 */
export function parseClassQuery(query: Record<string, unknown>): ClassQuery {
  let where = Object.create(null) as Record<string, unknown>;
  const raw = query.where;
  if (raw !== undefined) {
    if (typeof raw !== 'string') throw badQuery('The where parameter must be JSON text.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new ApiError(400, 107, 'The where parameter is not valid JSON.');
    }
    // "5", "null" or "[]" is no filter the caller could have meant: refused, not read as none.
    if (!isJsonObject(parsed)) throw notAnObject();
    where = Object.assign(Object.create(null) as Record<string, unknown>, parsed);
  }
  for (const [key, value] of Object.entries(query)) {
    const m = BRACKET.exec(key);
    if (!m) continue;
    const path = m[1].slice(1, -1).split('][');
    if (typeof value !== 'string') throw badQuery(`Repeated query parameter: ${key.slice(0, 64)}`);
    if (path.some(isReservedKey)) {
      throw badQuery(`Invalid field name in where: ${key.slice(0, 64)}`);
    }
    if (path.length === 1) {
      where[path[0]] = value;
    } else if (path.length === 2) {
      const cur = where[path[0]];
      const ops = isJsonObject(cur) ? cur : (Object.create(null) as Record<string, unknown>);
      ops[path[1]] = value;
      where[path[0]] = ops;
    } else {
      throw badQuery('Query nested too deeply.');
    }
  }
  where = checkWhere(where);

  const order: string[] = [];
  if (query.order !== undefined) {
    if (typeof query.order !== 'string') throw badQuery('order must be text.');
    for (const part of query.order.split(',')) {
      const name = part.trim();
      if (!FIELD_NAME.test(name.replace(/^-/, ''))) throw badQuery('Invalid order field.');
      order.push(name);
    }
  }
  const limit = Math.min(intParam(query.limit, 'limit', 0) ?? 100, 1000);
  const skip = intParam(query.skip, 'skip', 0) ?? 0;
  let count = false;
  if (query.count !== undefined) {
    if (query.count === '1' || query.count === 'true') count = true;
    else if (query.count !== '0' && query.count !== 'false') {
      throw badQuery('count must be 0 or 1.');
    }
  }
  let keys: string[] | null = null;
  if (query.keys !== undefined) {
    if (typeof query.keys !== 'string') throw badQuery('keys must be text.');
    keys = query.keys
      .split(',')
      .map((k) => k.trim())
      .filter((k) => k !== '');
    if (keys.some((k) => !FIELD_NAME.test(k))) throw badQuery('Invalid keys field.');
  }
  return { where, order, limit, skip, count, keys };
}

/** Members every object keeps whatever `keys` asks for. */
const ALWAYS_KEPT = ['objectId', 'createdAt', 'updatedAt'];

/** The object with only the members `keys` names, and those that identify it. */
export function selectKeys(
  obj: Record<string, unknown>,
  keys: readonly string[] | null,
): Record<string, unknown> {
  if (keys === null) return obj;
  const out: Record<string, unknown> = {};
  for (const k of [...ALWAYS_KEPT, ...keys]) {
    if (Object.hasOwn(obj, k)) out[k] = obj[k];
  }
  return out;
}

/** Condition on one field, reduced to what simple handlers support: any value, or equality. */
export type FieldCondition = { kind: 'any' } | { kind: 'eq'; value: string | number | boolean };

/**
 * Reads a handler's where clause, allowing only `fields` and plain or `$eq` equality on them;
 * anything else is refused (400 / 102) rather than ignored, so a filter never widens silently.
 */
export function equalityConditions(
  where: Record<string, unknown>,
  fields: readonly string[],
): Record<string, FieldCondition> {
  const out: Record<string, FieldCondition> = {};
  for (const f of fields) out[f] = { kind: 'any' };
  for (const [field, v] of Object.entries(where)) {
    if (!fields.includes(field)) throw badQuery(`Cannot query on field ${field}.`);
    let value: unknown = v;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length !== 1 || keys[0] !== '$eq') {
        throw badQuery(`Unsupported condition on field ${field}.`);
      }
      value = (v as Record<string, unknown>).$eq;
    }
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw badQuery(`Unsupported condition on field ${field}.`);
    }
    out[field] = { kind: 'eq', value };
  }
  return out;
}
