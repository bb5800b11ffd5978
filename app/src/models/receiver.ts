import { tr } from '../utils/translations';
import { autoIncrement } from './ids';

export interface ReceiverJson {
  id: number;
  name?: string;
  phone: string | null;
  arvelleAccount?: string;
}

/** One person who may receive capsules. */
export class Receiver {
  id: number = autoIncrement;
  name?: string;
  phone?: string;
  arvelleAccount?: string;

  constructor(init: Partial<Pick<Receiver, 'id' | 'name' | 'phone' | 'arvelleAccount'>> = {}) {
    Object.assign(this, init);
  }

  /** Same id, name, account and phone. */
  equals(other: unknown): boolean {
    return (
      other instanceof Receiver &&
      other.id === this.id &&
      other.name === this.name &&
      other.arvelleAccount === this.arvelleAccount &&
      other.phone === this.phone
    );
  }

  /** Depends on the id alone, so editing a receiver keeps its place in hashed collections. */
  get hashCode(): number {
    return receiverHash(this.id);
  }

  toJson(): ReceiverJson {
    // Member order matters to the post message: id, name, phone, arvelleAccount.
    const json: Partial<ReceiverJson> = { id: this.id };
    if (this.name != null) json.name = this.name;
    json.phone = this.phone ?? null;
    if (this.arvelleAccount != null) json.arvelleAccount = this.arvelleAccount;
    return json as ReceiverJson;
  }

  toString(): string {
    const v = (s: string | undefined) => s ?? 'null';
    return `Receiver{id: ${this.id}, name: ${v(this.name)}, phone: ${v(this.phone)}, arvelleAccount: ${v(this.arvelleAccount)}}`;
  }
}

export function receiverHash(id: number): number {
  const big = BigInt.asUintN(64, BigInt(id));
  return Number((big ^ (big >> 32n)) & 0x3fffffffn);
}

let _defaultReceiverName: string | undefined;

/** "My Friend" in the language of its first use, kept for the rest of the run. */
export function defaultReceiverName(): string {
  _defaultReceiverName ??= tr('My Friend');
  return _defaultReceiverName;
}

/** For tests only. */
export function _resetDefaultReceiverName(): void {
  _defaultReceiverName = undefined;
}

export interface ReceiverRow {
  id?: number;
  arvelleAccount?: string;
  hashCode: number;
  name?: string;
  phone?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function receiverToRow(r: Receiver, id: number): ReceiverRow {
  const row: ReceiverRow = { hashCode: receiverHash(id) };
  if (id !== autoIncrement) row.id = id;
  if (r.arvelleAccount != null) row.arvelleAccount = r.arvelleAccount;
  if (r.name != null) row.name = r.name;
  if (r.phone != null) row.phone = r.phone;
  return row;
}

export function receiverFromRow(row: Record<string, unknown>, id: number): Receiver {
  return new Receiver({
    id,
    name: text(row.name),
    phone: text(row.phone),
    arvelleAccount: text(row.arvelleAccount),
  });
}
