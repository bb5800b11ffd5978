export type DeliveryState = 'scheduled' | 'delivered' | 'cancelled';
/** "due": the policy's time has come; "deleting": the archive is being removed; "done". */
export type PolicyState = 'waiting' | 'deleting' | 'done';

export interface CapsuleDeliveriesTable {
  capsule_id: string;
  owner_object_id: string;
  episode: number;
  state: DeliveryState;
  due_at: string;
  reason: string;
  time_zone: string;
  scheduled_at: string;
  delivered_at: string | null;
  first_download_at: string | null;
  policy_due_at: string | null;
  policy_state: PolicyState | null;
  policy_applied_at: string | null;
}

export interface DeliveryReceiversTable {
  id: string;
  capsule_id: string;
  position: number;
  name: string;
  phone: string;
  /** The receiver's short account id, when the owner named one. */
  arvelle_account: string | null;
  code_hash: string | null;
  code_expires_at: string | null;
  code_attempts: number;
  code_sent_at: string | null;
  created_at: string;
}

export interface DeliveryLinksTable {
  token_hash: string;
  /** A claim page, or a download link minted after an SMS code or for a signed-in receiver. */
  kind: 'claim' | 'download:sms' | 'download:account';
  receiver_id: string;
  capsule_id: string;
  created_at: string;
  expires_at: string | null;
}

export interface DeliveryDownloadsTable {
  id: string;
  capsule_id: string;
  receiver_id: string;
  /** "sms" (claim page) or "account" (signed-in receiver). */
  via: string;
  started_at: string;
  completed_at: string | null;
  bytes: number;
}

export interface DeliveryTables {
  capsule_deliveries: CapsuleDeliveriesTable;
  delivery_receivers: DeliveryReceiversTable;
  delivery_links: DeliveryLinksTable;
  delivery_downloads: DeliveryDownloadsTable;
}
