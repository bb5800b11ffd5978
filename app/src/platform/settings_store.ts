import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';

type Stored = boolean | number | string;

/** Where the texts are kept: `init` reads them all once, writes go through at once. */
interface Backend {
  entries(): Promise<[string, string][]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const nativeBackend: Backend = {
  entries: async () => {
    const { keys } = await Preferences.keys();
    const out: [string, string][] = [];
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value != null) out.push([key, value]);
    }
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

/**
 * On the web, Capacitor's own implementation keeps each key in localStorage under this prefix;
 * the store reads and writes there itself, in the same place and form. Going through the plugin
 * would first fetch its web module, and start-up reads the settings before its first frame.
 */
const WEB_PREFIX = 'CapacitorStorage.';

const webBackend: Backend = {
  entries: () =>
    Promise.resolve(
      Object.keys(localStorage)
        .filter((k) => k.startsWith(WEB_PREFIX))
        .map((k): [string, string] => [k.slice(WEB_PREFIX.length), localStorage.getItem(k) ?? '']),
    ),
  set: (key, value) => Promise.resolve(localStorage.setItem(WEB_PREFIX + key, value)),
  remove: (key) => Promise.resolve(localStorage.removeItem(WEB_PREFIX + key)),
  clear: () => {
    for (const k of Object.keys(localStorage)) {
      if (k.startsWith(WEB_PREFIX)) localStorage.removeItem(k);
    }
    return Promise.resolve();
  },
};

/**
 * The settings store: booleans, integers and texts under plain keys. Values are loaded once by
 * `init` so reads are synchronous afterwards; writes update the cache at once and persist through
 * Capacitor Preferences natively (SharedPreferences / UserDefaults), in localStorage on the web.
 */
class SettingsStore {
  private cache = new Map<string, Stored>();
  private ready = false;
  private readonly backend: Backend = Capacitor.isNativePlatform() ? nativeBackend : webBackend;

  async init(): Promise<void> {
    const next = new Map<string, Stored>();
    for (const [key, value] of await this.backend.entries()) {
      try {
        const parsed: unknown = JSON.parse(value);
        if (
          typeof parsed === 'boolean' ||
          typeof parsed === 'number' ||
          typeof parsed === 'string'
        ) {
          next.set(key, parsed);
        }
      } catch {
        // Written by something else in a format we don't own: keep the raw text.
        next.set(key, value);
      }
    }
    this.cache = next;
    this.ready = true;
  }

  private check(): void {
    if (!this.ready) throw new Error('settings store read before init()');
  }

  has(key: string): boolean {
    this.check();
    return this.cache.has(key);
  }

  getBool(key: string): boolean | undefined {
    this.check();
    const v = this.cache.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    this.check();
    const v = this.cache.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    this.check();
    const v = this.cache.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new Error(`${key}: ${value} is not an integer`);
    await this.write(key, value);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.cache.delete(key);
    await this.backend.remove(key);
  }

  /** Erases every key at once (account deletion). */
  async clear(): Promise<void> {
    this.cache.clear();
    await this.backend.clear();
  }

  private async write(key: string, value: Stored): Promise<void> {
    this.check();
    this.cache.set(key, value);
    await this.backend.set(key, JSON.stringify(value));
  }
}

export const settingsStore = new SettingsStore();
export type { SettingsStore };
