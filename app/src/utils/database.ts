import type { Table } from 'dexie';
import type { ArvelleDexie } from './database_engine';
import { STORE_NAMES } from './database_stores';

import { Account, accountFromRow, accountToRow, type AccountRow } from '../models/account';
import { autoIncrement } from '../models/ids';
import { Media, mediaFromRow, mediaStore, mediaToRow, type MediaRow } from '../models/media';
import {
  Receiver,
  receiverFromRow,
  receiverHash,
  receiverToRow,
  type ReceiverRow,
} from '../models/receiver';

export const DATABASE_NAME = 'arvelle.db';

type Row = { id?: number } & object;
type Listener = () => void;

/**
 * Every row of one store, ascending key, read with the browser's own IndexedDB: the home
 * screen's first read comes before the engine's module is loaded, and waiting for it would
 * hold the first taps. Undefined when the store is not as the engine laid it out (the engine
 * then reads it). A database that does not exist yet holds nothing, and is not created here:
 * its first opening stays the engine's, which lays out its stores.
 */
function readRowsDirectly(store: string): Promise<Record<string, unknown>[] | undefined> {
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DATABASE_NAME);
    } catch {
      resolve(undefined);
      return;
    }
    let absent = false;
    req.onupgradeneeded = () => {
      absent = true;
      req.transaction?.abort();
    };
    req.onerror = (e) => {
      e.preventDefault();
      resolve(absent ? [] : undefined);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Never in the way of the engine's own opening, should that need to lay the stores out.
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(store)) {
        db.close();
        resolve(undefined);
        return;
      }
      const all = db.transaction(store, 'readonly').objectStore(store).getAll();
      all.onsuccess = () => {
        db.close();
        resolve(all.result as Record<string, unknown>[]);
      };
      all.onerror = (e) => {
        e.preventDefault();
        db.close();
        resolve(undefined);
      };
    };
  });
}

export interface WriteOptions {
  /** A silent write does not notify the collection's watchers. */
  silent?: boolean;
}

/**
 * One typed collection. Reads map stored rows to records; writes run in a write transaction and,
 * unless silent, tell the watchers once the transaction has committed. Every call waits for the
 * database to be open, so a screen drawn before the opening has finished reads it all the same.
 */
export class Collection<R extends { id: number }, S extends Row> {
  private listeners = new Set<Listener>();

  constructor(
    private readonly engine: () => Promise<ArvelleDexie>,
    /** The engine's name of the store, for reads made before the engine is loaded. */
    private readonly storeName: string,
    private readonly isOpen: () => boolean,
    private readonly pick: (db: ArvelleDexie) => Table<S, number>,
    private readonly toRow: (record: R) => S,
    private readonly fromRow: (row: Record<string, unknown>, id: number) => R,
    private readonly afterInsert?: (table: Table<S, number>, id: number) => Promise<void>,
  ) {}

  private read(row: S | undefined): R | undefined {
    if (!row || typeof row.id !== 'number') return undefined;
    return this.fromRow(row, row.id);
  }

  private async open(): Promise<{ db: ArvelleDexie; table: Table<S, number> }> {
    const db = await this.engine();
    return { db, table: this.pick(db) };
  }

  /** Every record, ascending id; before the engine is loaded, read without it. */
  async all(): Promise<R[]> {
    if (!this.isOpen()) {
      const rows = await readRowsDirectly(this.storeName);
      if (rows) return rows.map((r) => this.read(r as S)!);
    }
    const { table } = await this.open();
    const rows = await table.orderBy(':id').toArray();
    return rows.map((r) => this.read(r)!);
  }

  /** Every record, newest (highest id) first. */
  async allDescending(): Promise<R[]> {
    const { table } = await this.open();
    const rows = await table.orderBy(':id').reverse().toArray();
    return rows.map((r) => this.read(r)!);
  }

  async get(id: number): Promise<R | undefined> {
    const { table } = await this.open();
    return this.read(await table.get(id));
  }

  async count(): Promise<number> {
    const { table } = await this.open();
    return table.count();
  }

  private async putInside(table: Table<S, number>, record: R): Promise<void> {
    const row = this.toRow(record);
    if (record.id === autoIncrement) {
      const id = await table.add(row);
      await this.afterInsert?.(table, id);
      // The caller's object gets its id back, as after any store.
      record.id = id;
    } else {
      await table.put(row);
    }
  }

  /** Inserts (assigning and writing back the id) or replaces the record with the same id. */
  async put(record: R, options: WriteOptions = {}): Promise<number> {
    const { db, table } = await this.open();
    await db.transaction('rw', table, () => this.putInside(table, record));
    if (!options.silent) this.notify();
    return record.id;
  }

  async putAll(records: readonly R[], options: WriteOptions = {}): Promise<number[]> {
    const { db, table } = await this.open();
    await db.transaction('rw', table, async () => {
      for (const record of records) await this.putInside(table, record);
    });
    if (!options.silent) this.notify();
    return records.map((r) => r.id);
  }

  async delete(id: number, options: WriteOptions = {}): Promise<void> {
    const { db, table } = await this.open();
    await db.transaction('rw', table, () => table.delete(id));
    if (!options.silent) this.notify();
  }

  async clear(options: WriteOptions = {}): Promise<void> {
    const { db, table } = await this.open();
    await db.transaction('rw', table, () => table.clear());
    if (!options.silent) this.notify();
  }

  /** Calls `listener` after every committed non-silent write; returns the unsubscribe function. */
  watch(listener: Listener, options: { fireImmediately?: boolean } = {}): () => void {
    this.listeners.add(listener);
    if (options.fireImmediately) queueMicrotask(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** @internal */
  notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

class Database {
  private dexie?: ArvelleDexie;
  private opening?: Promise<ArvelleDexie>;
  private readonly engine = () => this.open().then(() => this.dexie!);
  private readonly opened = () => this.dexie !== undefined;

  readonly receivers = new Collection<Receiver, ReceiverRow>(
    this.engine,
    STORE_NAMES.receivers,
    this.opened,
    (d) => d.receivers,
    (r) => receiverToRow(r, r.id),
    receiverFromRow,
    // The stored hash is of the id, which the engine has only just assigned.
    async (table, id) => {
      await table.update(id, { hashCode: receiverHash(id) });
    },
  );
  readonly medias = new Collection<Media, MediaRow>(
    this.engine,
    STORE_NAMES.medias,
    this.opened,
    (d) => d.medias,
    mediaToRow,
    mediaFromRow,
  );
  readonly accounts = new Collection<Account, AccountRow>(
    this.engine,
    STORE_NAMES.accounts,
    this.opened,
    (d) => d.accounts,
    accountToRow,
    accountFromRow,
  );

  /**
   * Opens "arvelle.db" with its three collections. The engine is loaded here, not with the
   * app's first script, so the home screen is drawn while it loads. Every caller shares the
   * one opening; a failed one is not kept, and the next call tries again.
   */
  async open(): Promise<void> {
    this.opening ??= (async () => {
      const { ArvelleDexie } = await import('./database_engine');
      const dexie = new ArvelleDexie(DATABASE_NAME);
      await dexie.open();
      this.dexie = dexie;
      mediaStore.put = async (m) => {
        await this.medias.put(m);
      };
      return dexie;
    })();
    try {
      await this.opening;
    } catch (e) {
      this.opening = undefined;
      throw e;
    }
  }

  get isOpen(): boolean {
    return this.dexie !== undefined;
  }

  /** The engine's own handle, for tests that look at stored rows; only once open. */
  get handle(): { dexie: ArvelleDexie } {
    if (!this.dexie) throw new Error('DB.handle read before DB.open() completed');
    return { dexie: this.dexie };
  }

  /** Deletes every record of every collection in one write transaction. */
  async clear(): Promise<void> {
    const d = await this.engine();
    await d.transaction('rw', [d.receivers, d.medias, d.accounts], async () => {
      await Promise.all([d.receivers.clear(), d.medias.clear(), d.accounts.clear()]);
    });
    this.receivers.notify();
    this.medias.notify();
    this.accounts.notify();
  }

  /** For tests: closes the engine and forgets it, as at the next start; the rows stay stored. */
  _close(): void {
    this.dexie?.close();
    this.dexie = undefined;
    this.opening = undefined;
    mediaStore.put = undefined;
  }

  /** For tests: closes and deletes the database. */
  async _destroy(): Promise<void> {
    const d = this.dexie;
    if (!d) return;
    this.dexie = undefined;
    this.opening = undefined;
    mediaStore.put = undefined;
    d.close();
    await d.delete();
  }
}

/** The shared database object of the application. */
export const DB = new Database();
