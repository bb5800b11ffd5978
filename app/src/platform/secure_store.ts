import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

/**
 * The secure store: texts encrypted at rest. On the web each value is sealed with AES-GCM under
 * a key that WebCrypto generated as non-extractable and that lives only in IndexedDB, so script
 * can use it but nothing, this app included, can read the key material out.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'arvelle-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

export class WebSecureStore implements SecureStore {
  private db?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const existing = await request(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER) as IDBRequest<
          CryptoKey | undefined
        >,
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): if another tab won the race, keep its key and use that one.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, MASTER));
        return created;
      } catch {
        const winner = await request(
          db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER) as IDBRequest<CryptoKey>,
        );
        return winner;
      }
    })();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  async get(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = await request(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key) as IDBRequest<
        Sealed | undefined
      >,
    );
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(key),
      },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in as associated data so a value cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.database();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }

  async clear(): Promise<void> {
    const db = await this.database();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).clear());
  }
}

/** Keychain (iOS, readable after the first unlock) / Keystore-backed preferences (Android). */
export class NativeSecureStore implements SecureStore {
  private ready?: Promise<void>;

  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await SecureStorage.setKeyPrefix('arvelle_');
      await SecureStorage.setSynchronize(false);
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlock);
    })();
    return this.ready;
  }

  async get(key: string): Promise<string | null> {
    await this.prepare();
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await this.prepare();
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await this.prepare();
    await SecureStorage.removeItem(key);
  }
  async clear(): Promise<void> {
    await this.prepare();
    await SecureStorage.clear();
  }
}

export const secureStore: SecureStore = Capacitor.isNativePlatform()
  ? new NativeSecureStore()
  : new WebSecureStore();
