import Dexie, { type Table } from 'dexie';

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

export interface WriteOptions {
  /** A silent write does not notify the collection's watchers. */
  silent?: boolean;
}

/**
 * One typed collection. Reads map stored rows to records; writes run in a write transaction and,
 * unless silent, tell the watchers once the transaction has committed.
 */
export class Collection<R extends { id: number }, S extends Row> {
  private listeners = new Set<Listener>();

  constructor(
    private readonly db: Dexie,
    private readonly table: Table<S, number>,
    private readonly toRow: (record: R) => S,
    private readonly fromRow: (row: Record<string, unknown>, id: number) => R,
    private readonly afterInsert?: (table: Table<S, number>, id: number) => Promise<void>,
  ) {}

  private read(row: S | undefined): R | undefined {
    if (!row || typeof row.id !== 'number') return undefined;
    return this.fromRow(row, row.id);
  }

  /** Every record, ascending id. */
  async all(): Promise<R[]> {
    const rows = await this.table.orderBy(':id').toArray();
    return rows.map((r) => this.read(r)!);
  }

  /** Every record, newest (highest id) first. */
  async allDescending(): Promise<R[]> {
    const rows = await this.table.orderBy(':id').reverse().toArray();
    return rows.map((r) => this.read(r)!);
  }

  async get(id: number): Promise<R | undefined> {
    return this.read(await this.table.get(id));
  }

  async count(): Promise<number> {
    return this.table.count();
  }

  private async putInside(record: R): Promise<void> {
    const row = this.toRow(record);
    if (record.id === autoIncrement) {
      const id = await this.table.add(row);
      await this.afterInsert?.(this.table, id);
      // The caller's object gets its id back, as after any store.
      record.id = id;
    } else {
      await this.table.put(row);
    }
  }

  /** Inserts (assigning and writing back the id) or replaces the record with the same id. */
  async put(record: R, options: WriteOptions = {}): Promise<number> {
    await this.db.transaction('rw', this.table, () => this.putInside(record));
    if (!options.silent) this.notify();
    return record.id;
  }

  async putAll(records: readonly R[], options: WriteOptions = {}): Promise<number[]> {
    await this.db.transaction('rw', this.table, async () => {
      for (const record of records) await this.putInside(record);
    });
    if (!options.silent) this.notify();
    return records.map((r) => r.id);
  }

  async delete(id: number, options: WriteOptions = {}): Promise<void> {
    await this.db.transaction('rw', this.table, () => this.table.delete(id));
    if (!options.silent) this.notify();
  }

  async clear(options: WriteOptions = {}): Promise<void> {
    await this.db.transaction('rw', this.table, () => this.table.clear());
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

class ArvelleDexie extends Dexie {
  receivers!: Table<ReceiverRow, number>;
  medias!: Table<MediaRow, number>;
  accounts!: Table<AccountRow, number>;

  constructor() {
    super(DATABASE_NAME);
    // Primary keys only: no collection has secondary indexes.
    this.version(1).stores({ Receiver: '++id', Media: '++id', Account: '++id' });
    this.receivers = this.table('Receiver');
    this.medias = this.table('Media');
    this.accounts = this.table('Account');
  }
}

export class DatabaseHandle {
  readonly receivers: Collection<Receiver, ReceiverRow>;
  readonly medias: Collection<Media, MediaRow>;
  readonly accounts: Collection<Account, AccountRow>;

  constructor(readonly dexie: ArvelleDexie) {
    this.receivers = new Collection<Receiver, ReceiverRow>(
      dexie,
      dexie.receivers,
      (r) => receiverToRow(r, r.id),
      receiverFromRow,
      // The stored hash is of the id, which the engine has only just assigned.
      async (table, id) => {
        await table.update(id, { hashCode: receiverHash(id) });
      },
    );
    this.medias = new Collection<Media, MediaRow>(dexie, dexie.medias, mediaToRow, mediaFromRow);
    this.accounts = new Collection<Account, AccountRow>(
      dexie,
      dexie.accounts,
      accountToRow,
      accountFromRow,
    );
  }
}

class Database {
  private _handle?: DatabaseHandle;

  /** Opens "arvelle.db" with its three collections; start-up awaits it before any screen. */
  async open(): Promise<void> {
    if (this._handle) return;
    const dexie = new ArvelleDexie();
    await dexie.open();
    this._handle = new DatabaseHandle(dexie);
    mediaStore.put = async (m) => {
      await this.handle.medias.put(m);
    };
  }

  get isOpen(): boolean {
    return this._handle !== undefined;
  }

  /** The open database; using it before `open()` is a programming error. */
  get handle(): DatabaseHandle {
    if (!this._handle) throw new Error('DB.handle read before DB.open() completed');
    return this._handle;
  }

  get accounts(): Collection<Account, AccountRow> {
    return this.handle.accounts;
  }
  get medias(): Collection<Media, MediaRow> {
    return this.handle.medias;
  }
  get receivers(): Collection<Receiver, ReceiverRow> {
    return this.handle.receivers;
  }

  /** Deletes every record of every collection in one write transaction. */
  async clear(): Promise<void> {
    const h = this.handle;
    const d = h.dexie;
    await d.transaction('rw', [d.receivers, d.medias, d.accounts], async () => {
      await Promise.all([d.receivers.clear(), d.medias.clear(), d.accounts.clear()]);
    });
    h.receivers.notify();
    h.medias.notify();
    h.accounts.notify();
  }

  /** For tests: closes and deletes the database. */
  async _destroy(): Promise<void> {
    if (!this._handle) return;
    const d = this._handle.dexie;
    this._handle = undefined;
    mediaStore.put = undefined;
    d.close();
    await Dexie.delete(DATABASE_NAME);
  }
}

/** The shared database object of the application. */
export const DB = new Database();
