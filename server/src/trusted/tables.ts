export type TrustedState = 'invited' | 'confirmed' | 'declined';
export type TrustedAction = 'heard' | 'unreachable';
export type TrustedKind = 'phone' | 'account';

export interface TrustedContactsTable {
  id: string;
  owner_object_id: string;
  name: string;
  kind: TrustedKind;
  /** E.164, for a contact named by phone. */
  phone: string | null;
  /** The contact's account, for a contact named by account. */
  account_object_id: string | null;
  /** What the owner named them by: the phone, or the account's user name. */
  address: string;
  /** The owner's sender name when they named the contact; stands in if it is cleared later. */
  owner_name: string;
  state: TrustedState;
  invited_at: string;
  reinvited_at: string | null;
  answered_at: string | null;
  action: TrustedAction | null;
  action_at: string | null;
  /** The start of the spell of reaching the action belongs to; older actions count for nothing. */
  action_period: string | null;
  code_hash: string | null;
  code_expires_at: string | null;
  code_attempts: number;
  code_sent_at: string | null;
}

export interface TrustedLinksTable {
  token_hash: string;
  contact_id: string;
  created_at: string;
}

export interface TrustedOwnersTable {
  owner_object_id: string;
  /** How many confirmed contacts must say "unreachable"; null is all of them. */
  quorum: number | null;
  updated_at: string;
}

export interface TrustedTables {
  trusted_contacts: TrustedContactsTable;
  trusted_links: TrustedLinksTable;
  trusted_owners: TrustedOwnersTable;
}
