import { autoIncrement } from './ids';

/** One credential entry of the payload. */
export class Account {
  id: number = autoIncrement;
  platform = '';
  username?: string;
  password?: string;
  remark?: string;
  /** Marks the entry as chosen for the capsule; never stored, false after every read. */
  selected = false;

  constructor(
    init: Partial<Pick<Account, 'id' | 'platform' | 'username' | 'password' | 'remark'>> = {},
  ) {
    Object.assign(this, init);
  }

  toJson(): {
    id: number;
    platform: string;
    username: string | null;
    password: string | null;
    remark: string | null;
  } {
    return {
      id: this.id,
      platform: this.platform,
      username: this.username ?? null,
      password: this.password ?? null,
      remark: this.remark ?? null,
    };
  }
}

/** The stored form: property names as kept in the collection; absent optionals are left out. */
export interface AccountRow {
  id?: number;
  password?: string;
  platform: string;
  remark?: string;
  username?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function accountToRow(a: Account): AccountRow {
  const row: AccountRow = { platform: a.platform ?? '' };
  if (a.id !== autoIncrement) row.id = a.id;
  if (a.password != null) row.password = a.password;
  if (a.remark != null) row.remark = a.remark;
  if (a.username != null) row.username = a.username;
  return row;
}

export function accountFromRow(row: Record<string, unknown>, id: number): Account {
  return new Account({
    id,
    platform: text(row.platform) ?? '',
    username: text(row.username),
    password: text(row.password),
    remark: text(row.remark),
  });
}
