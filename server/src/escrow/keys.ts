import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, type Config } from '../config.ts';
import { AgeError, generateIdentity, parseIdentity, type AgeIdentity } from './age.ts';

/** The escrow key file in the data folder, in the same format `age-keygen` writes. */
export const ESCROW_KEY_FILE = 'escrow.key';

export interface EscrowKeys {
  /** The key new capsules are encrypted to; its recipient is handed to the app. */
  current: AgeIdentity;
  /** The current key first, then retired ones still opened until a rotation has moved off them. */
  all: AgeIdentity[];
  /** The file the keys come from, or null when they come from the setting. */
  file: string | null;
}

export const escrowKeyPath = (config: Config): string => path.join(config.dataDir, ESCROW_KEY_FILE);

/** Identities in a key file or the setting: one a line (or separated by spaces or commas), `#` comments. */
export function parseIdentities(text: string, source: string): AgeIdentity[] {
  const words = text
    .split('\n')
    .map((l) => l.replace(/#.*$/, '').trim())
    .flatMap((l) => l.split(/[\s,]+/))
    .filter((w) => w !== '');
  if (words.length === 0) throw new ConfigError(`${source} holds no escrow identity`);
  return words.map((w) => {
    try {
      return parseIdentity(w);
    } catch (e) {
      if (e instanceof AgeError) {
        throw new ConfigError(`${source} holds something that is not an age X25519 identity`);
      }
      throw e;
    }
  });
}

/** The key file's text: `age -d -i <file>` opens any stored archive with it. */
export function keyFileText(identities: readonly AgeIdentity[], now = new Date()): string {
  return identities
    .map(
      (id, i) =>
        `# ${i === 0 ? 'created' : 'retired, kept while capsules move off it'}: ${now.toISOString()}\n` +
        `# public key: ${id.recipient.text}\n${id.secret()}\n`,
    )
    .join('');
}

/** Replaces the key file in one step, owner-only, so a crash leaves the old or the new file. */
export function writeKeyFile(file: string, identities: readonly AgeIdentity[]): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, keyFileText(identities), { flag: 'w', mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function createOnce(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    // "wx": when another server sharing the folder won the race, its key is the one to keep.
    fs.writeFileSync(file, keyFileText([generateIdentity()]), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

interface Cached {
  stamp: string;
  keys: EscrowKeys;
}
const cache = new WeakMap<Config, Cached>();

/**
 * The escrow keys: from the setting, else from the key file, created at first start. The file
 * is looked at on every use, so a rotation run by the operator reaches every server sharing the
 * folder without a restart.
 */
export function escrowKeys(config: Config): EscrowKeys {
  const known = cache.get(config);
  if (config.escrow.identity !== '') {
    if (known) return known.keys;
    const all = parseIdentities(config.escrow.identity, 'ARVELLE_ESCROW_IDENTITY');
    const keys = { current: all[0], all, file: null };
    cache.set(config, { stamp: '', keys });
    return keys;
  }
  const file = escrowKeyPath(config);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    createOnce(file);
    st = fs.statSync(file);
  }
  const stamp = `${st.ino}:${st.size}:${st.mtimeMs}`;
  if (known?.stamp === stamp) return known.keys;
  const all = parseIdentities(fs.readFileSync(file, 'utf8'), file);
  const keys = { current: all[0], all, file };
  cache.set(config, { stamp, keys });
  return keys;
}
