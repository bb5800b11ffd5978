import fs from 'node:fs';
import path from 'node:path';
import * as webpush from 'web-push';
import type { Config } from '../config.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const FILE = 'vapid.json';
const cache = new WeakMap<Config, VapidKeys>();

function isKeyPair(v: unknown): v is { publicKey: string; privateKey: string } {
  const o = v as { publicKey?: unknown; privateKey?: unknown } | null;
  return typeof o?.publicKey === 'string' && typeof o.privateKey === 'string';
}

/**
 * The server's VAPID keys: from configuration, else from the data folder, else generated once
 * and kept there. Subscriptions are bound to the public key, so it must never change under them.
 */
export function vapidKeys(config: Config): VapidKeys {
  const known = cache.get(config);
  if (known) return known;
  const subject = config.push.vapidSubject;
  let keys: VapidKeys;
  if (config.push.vapidPublicKey) {
    keys = {
      publicKey: config.push.vapidPublicKey,
      privateKey: config.push.vapidPrivateKey,
      subject,
    };
  } else {
    keys = { ...loadOrCreate(path.join(config.dataDir, FILE)), subject };
  }
  cache.set(config, keys);
  return keys;
}

function loadOrCreate(file: string): { publicKey: string; privateKey: string } {
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isKeyPair(stored)) return stored;
    throw new Error(`${file} holds no VAPID key pair`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const fresh = webpush.generateVAPIDKeys();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // "wx": when another process sharing the folder won the race, its pair is the one to keep.
    fs.writeFileSync(file, JSON.stringify(fresh), { flag: 'wx', mode: 0o600 });
    return fresh;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const stored: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isKeyPair(stored)) throw new Error(`${file} holds no VAPID key pair`);
    return stored;
  }
}
