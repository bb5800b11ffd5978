/*
 * Backs the settings interface with a Map that tests can seed through `initial` and inspect raw
 * through `values`.
 */
import type { SettingsStore } from '../platform/settings_store';

/** An in-memory settings store with the real one's typed reads. */
export function fakeSettings(initial: Record<string, boolean | number | string> = {}) {
  const values = new Map<string, boolean | number | string>(Object.entries(initial));
  const store = {
    values,
    has: (k: string) => values.has(k),
    // A value of another type reads as absent: with 2 stored, `getBool` gives undefined while
    // `has` stays true.
    getBool: (k: string) =>
      typeof values.get(k) === 'boolean' ? (values.get(k) as boolean) : undefined,
    getInt: (k: string) =>
      typeof values.get(k) === 'number' ? (values.get(k) as number) : undefined,
    getString: (k: string) =>
      typeof values.get(k) === 'string' ? (values.get(k) as string) : undefined,
    setBool: async (k: string, v: boolean) => void values.set(k, v),
    setInt: async (k: string, v: number) => void values.set(k, v),
    setString: async (k: string, v: string) => void values.set(k, v),
    remove: async (k: string) => void values.delete(k),
    clear: async () => values.clear(),
    init: async () => {},
  };
  // The cast through `unknown` switches off the compiler's check against SettingsStore, so a
  // method added there must be added here by hand.
  return store as unknown as SettingsStore & { values: Map<string, boolean | number | string> };
}
