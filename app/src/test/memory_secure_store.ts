import type { SecureStore } from '../platform/secure_store';

/** A secure store that keeps its values in memory, fresh for each call. */
export function memoryStore(): SecureStore {
  const m = new Map<string, string>();
  return {
    get: async (k) => m.get(k) ?? null,
    set: async (k, v) => void m.set(k, v),
    remove: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}
