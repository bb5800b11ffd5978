import { Preferences } from '@capacitor/preferences';

type Stored = boolean | number | string;

/**
 * The settings store: booleans, integers and texts under plain keys. Values are loaded once by
 * `init` so reads are synchronous afterwards; writes update the cache at once and persist through
 * Capacitor Preferences (localStorage on the web, SharedPreferences / UserDefaults natively).
 */
class SettingsStore {
  private cache = new Map<string, Stored>();
  private ready = false;

  async init(): Promise<void> {
    const { keys } = await Preferences.keys();
    const next = new Map<string, Stored>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value == null) continue;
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
    await Preferences.remove({ key });
  }

  /** Erases every key at once (account deletion). */
  async clear(): Promise<void> {
    this.cache.clear();
    await Preferences.clear();
  }

  private async write(key: string, value: Stored): Promise<void> {
    this.check();
    this.cache.set(key, value);
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
}

export const settingsStore = new SettingsStore();
export type { SettingsStore };
