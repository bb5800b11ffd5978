import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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

export interface AppKeys {
  appId: string;
  appKey: string;
  /** Empty: requests signed as master are refused. */
  masterKey: string;
  /** Milliseconds since the epoch, for the age of signed requests. */
  now(): number;
}

/** How far a signed request's timestamp may be from the server's clock. */
export const SIGN_MAX_SKEW_MS = 15 * 60 * 1000;

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : undefined;
};

/**
 * `X-LC-Sign: <md5(timestamp + key)>,<timestamp>[,master]`, as the official SDKs send it: the
 * key never travels, and an old header cannot be replayed once its timestamp has aged.
 */
function signAccepted(sign: string, keys: AppKeys): boolean {
  const [digest, stamp, role, ...rest] = sign.split(',');
  if (rest.length > 0 || !digest || !stamp || !/^\d{10,16}$/.test(stamp)) return false;
  if (role !== undefined && role !== 'master') return false;
  if (Math.abs(keys.now() - Number(stamp)) > SIGN_MAX_SKEW_MS) return false;
  const key = role === 'master' ? keys.masterKey : keys.appKey;
  if (key === '') return false;
  return same(
    digest.toLowerCase(),
    createHash('md5')
      .update(stamp + key)
      .digest('hex'),
  );
}

/** `X-LC-Key: <key>` or `X-LC-Key: <master key>,master`. */
function keyAccepted(value: string, keys: AppKeys): boolean {
  if (value.endsWith(',master')) {
    return keys.masterKey !== '' && same(value.slice(0, -',master'.length), keys.masterKey);
  }
  return same(value, keys.appKey);
}

/** Whether a request names this application with its id and its key or a signature of it. */
export function appKeyAccepted(req: FastifyRequest, keys: AppKeys): boolean {
  const id = header(req, 'x-lc-id');
  if (id === undefined || !same(id, keys.appId)) return false;
  const sign = header(req, 'x-lc-sign');
  if (sign !== undefined) return signAccepted(sign, keys);
  const key = header(req, 'x-lc-key');
  return key !== undefined && keyAccepted(key, keys);
}

/**
 * Every /1.1 request names this application. The path is the one the router matched, so an
 * escaped or absolute-form spelling of it passes the same gate.
 */
export function installAppKeyCheck(app: FastifyInstance, keys: AppKeys): void {
  app.addHook('onRequest', async (req) => {
    if (!isApiPath(req.url, req.routeOptions.url)) return;
    if (req.routeOptions.config?.withoutAppKey) return;
    if (!appKeyAccepted(req, keys)) throw unauthorized();
  });
}
