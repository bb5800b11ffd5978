import { createHmac, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Config } from '../config.ts';
import { loadOrCreateKeyFile } from './key-file.ts';

/** Shared by every server on the data folder, and part of its backup. */
export const CODE_SECRET_FILE = 'code-secret.key';

const cache = new WeakMap<Config, Buffer>();

/**
 * The key short codes are hashed with. A million six-digit codes are tried against a plain
 * hash in a moment; without this key a stolen database gives none of them away.
 */
export function codeSecret(config: Config): Buffer {
  const known = cache.get(config);
  if (known) return known;
  const secret = config.codeSecret
    ? Buffer.from(config.codeSecret, 'utf8')
    : loadOrCreateKeyFile(
        path.join(config.dataDir, CODE_SECRET_FILE),
        () => randomBytes(32),
        (key) => `${key.toString('hex')}\n`,
        (text) => (/^[0-9a-f]{64}$/.test(text.trim()) ? Buffer.from(text.trim(), 'hex') : null),
      );
  cache.set(config, secret);
  return secret;
}

/** The stored form of a short code, bound to its row so equal codes never share a hash. */
export function shortCodeHash(config: Config, rowId: string, code: string): string {
  return createHmac('sha256', codeSecret(config)).update(`${rowId}:${code}`, 'utf8').digest('hex');
}
