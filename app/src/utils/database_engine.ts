import Dexie, { type Table } from 'dexie';

import type { AccountRow } from '../models/account';
import type { MediaRow } from '../models/media';
import type { ReceiverRow } from '../models/receiver';

/** The engine's view of "arvelle.db"; only `DB.open()` loads this module, on demand. */
export class ArvelleDexie extends Dexie {
  receivers!: Table<ReceiverRow, number>;
  medias!: Table<MediaRow, number>;
  accounts!: Table<AccountRow, number>;

  constructor(name: string) {
    super(name);
    // Primary keys only: no collection has secondary indexes.
    this.version(1).stores({ Receiver: '++id', Media: '++id', Account: '++id' });
    this.receivers = this.table('Receiver');
    this.medias = this.table('Media');
    this.accounts = this.table('Account');
  }
}
