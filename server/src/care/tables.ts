export type CareState = 'active' | 'reaching' | 'out_of_contact' | 'delivered';

export interface CareUsersTable {
  user_object_id: string;
  state: CareState;
  state_since: string;
  last_check_in_at: string;
  episode: number;
  reminders_sent: number;
  confirmed_at: string | null;
  /** When this spell of reaching began; a round begun again after an outage keeps it. */
  reaching_started_at: string | null;
  version: number;
  updated_at: string;
}

export interface CareAuditTable {
  id: string;
  user_object_id: string;
  capsule_id: string | null;
  at: string;
  /** "state", "reminder", "scheduled", "delivered", "cancelled", "notified", "download", "policy". */
  event: string;
  from_state: string | null;
  to_state: string | null;
  cause: string;
}

export type OutboxChannel = 'mail' | 'sms' | 'push';
export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed' | 'cancelled';

export interface CareOutboxTable {
  id: string;
  dedupe_key: string;
  /** "reminder", "claim" (a receiver's link) or "received" (a receiver's in-app notice). */
  kind: string;
  channel: OutboxChannel;
  user_object_id: string | null;
  /** Address, phone number or user objectId the message goes to. */
  recipient: string;
  /** JSON text; never a secret: links are minted when the message is sent. */
  payload: string;
  state: OutboxState;
  attempts: number;
  not_before: string;
  claimed_at: string | null;
  sent_at: string | null;
  last_error: string | null;
  created_at: string;
}

export interface CareLinksTable {
  token_hash: string;
  user_object_id: string;
  created_at: string;
  expires_at: string;
}

export interface CareTables {
  care_users: CareUsersTable;
  care_audit: CareAuditTable;
  care_outbox: CareOutboxTable;
  care_links: CareLinksTable;
}
