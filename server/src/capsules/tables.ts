export interface CapsulesTable {
  object_id: string;
  owner_object_id: string;
  /** JSON text: the receivers as posted, in order. */
  receivers: string;
  archive_key: string;
  /** The archive's byte count as found in storage. */
  archive_bytes: number | string | bigint;
  /** Gibibytes as posted, three decimals. */
  archive_size: string;
  archive_sha256: string;
  archive_md5: string;
  /**
   * SHA-256 of the opened archive when the stored object is an age file; null for a capsule
   * stored before encryption, whose stored object is the archive itself.
   */
  archive_plain_sha256: string | null;
  /** JSON text of "count". */
  archive_count: string;
  /** JSON text of the delivery rule. */
  rule: string;
  public_policy: number;
  remark: string | null;
  /** IANA zone of the poster's device, when sent. */
  time_zone: string | null;
  /** When the public policy takes effect; null until a receiver has read the capsule. */
  expire_at: string | null;
  created_at: string;
  updated_at: string;
}

/** One row per receiver account a capsule names, so "capsules I receive" is an indexed lookup. */
export interface CapsuleReceiverAccountsTable {
  capsule_object_id: string;
  /** Lower-case short account id. */
  arvelle_account: string;
}

export interface CapsulesTables {
  capsules: CapsulesTable;
  capsule_receiver_accounts: CapsuleReceiverAccountsTable;
}
