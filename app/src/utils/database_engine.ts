import Dexie, { type Table } from 'dexie';

import type { AccountRow } from '../models/account';
import type { MediaRow } from '../models/media';
import type { ReceiverRow } from '../models/receiver';
import { STORE_NAMES } from './database_stores';

/** The engine's view of "arvelle.db"; only `DB.open()` loads this module, on demand. */
export class ArvelleDexie extends Dexie {
  receivers!: Table<ReceiverRow, number>;
  medias!: Table<MediaRow, number>;
  accounts!: Table<AccountRow, number>;

  constructor(name: string) {
    super(name);
    // Primary keys only: no collection has secondary indexes.
    this.version(1).stores({
      [STORE_NAMES.receivers]: '++id',
      [STORE_NAMES.medias]: '++id',
      [STORE_NAMES.accounts]: '++id',
    });
    this.receivers = this.table(STORE_NAMES.receivers);
    this.medias = this.table(STORE_NAMES.medias);
    this.accounts = this.table(STORE_NAMES.accounts);
  }
}
