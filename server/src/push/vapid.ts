import path from 'node:path';
import * as webpush from 'web-push';
import type { Config } from '../config.ts';
import { loadOrCreateKeyFile } from '../lib/key-file.ts';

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
  return loadOrCreateKeyFile(
    file,
    () => webpush.generateVAPIDKeys(),
    (pair) => JSON.stringify(pair),
    (text) => {
      const stored: unknown = JSON.parse(text);
      return isKeyPair(stored) ? stored : null;
    },
  );
}
