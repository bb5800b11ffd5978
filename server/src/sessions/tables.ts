export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_object_id: string;
  created_at: string;
  /** Refreshed at most about once a day (see `refreshStep`), so reads stay reads. */
  last_used_at: string;
  /** Why the account ended the session ("password_changed", "phone_changed"); null while live. */
  ended_reason: string | null;
}

export interface SessionsTables {
  sessions: SessionsTable;
}
