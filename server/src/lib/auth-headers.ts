import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthorized } from './errors.ts';
import { isApiPath } from './request-path.ts';

/** `presented` against a known secret, in time that does not depend on where they differ. */
function same(presented: string, known: Buffer): boolean {
  const x = Buffer.from(presented);
  return x.length === known.length && timingSafeEqual(x, known);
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

/** The configured id and keys as bytes, made once: every /1.1 request is compared with them. */
interface KnownKeys {
  appId: Buffer;
  appKey: Buffer;
  /** Empty: requests signed as master are refused. */
  masterKey: Buffer;
  /** The keys as text, for the signature's digest. */
  appKeyText: string;
  masterKeyText: string;
  now(): number;
}

const known = (keys: AppKeys): KnownKeys => ({
  appId: Buffer.from(keys.appId),
  appKey: Buffer.from(keys.appKey),
  masterKey: Buffer.from(keys.masterKey),
  appKeyText: keys.appKey,
  masterKeyText: keys.masterKey,
  now: () => keys.now(),
});

/**
 * `X-LC-Sign: <md5(timestamp + key)>,<timestamp>[,master]`, as the official SDKs send it: the
 * key never travels, and an old header cannot be replayed once its timestamp has aged.
 */
function signAccepted(sign: string, keys: KnownKeys): boolean {
  const [digest, stamp, role, ...rest] = sign.split(',');
  if (rest.length > 0 || !digest || !stamp || !/^\d{10,16}$/.test(stamp)) return false;
  if (role !== undefined && role !== 'master') return false;
  if (Math.abs(keys.now() - Number(stamp)) > SIGN_MAX_SKEW_MS) return false;
  const key = role === 'master' ? keys.masterKeyText : keys.appKeyText;
  if (key === '') return false;
  const expected = createHash('md5')
    .update(stamp + key)
    .digest('hex');
  return same(digest.toLowerCase(), Buffer.from(expected));
}

/** `X-LC-Key: <key>` or `X-LC-Key: <master key>,master`. */
function keyAccepted(value: string, keys: KnownKeys): boolean {
  if (value.endsWith(',master')) {
    return keys.masterKey.length > 0 && same(value.slice(0, -',master'.length), keys.masterKey);
  }
  return same(value, keys.appKey);
}

/** Whether a request names this application with its id and its key or a signature of it. */
function appKeyAccepted(req: FastifyRequest, keys: KnownKeys): boolean {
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
  const k = known(keys);
  app.addHook('onRequest', (req, _reply, done) => {
    if (
      isApiPath(req.url, req.routeOptions.url) &&
      !req.routeOptions.config?.withoutAppKey &&
      !appKeyAccepted(req, k)
    ) {
      done(unauthorized());
      return;
    }
    done();
  });
}
