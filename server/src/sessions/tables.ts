export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_object_id: string;
  created_at: string;
}

export interface SessionsTables {
  sessions: SessionsTable;
}
