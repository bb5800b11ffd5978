/** "link": the button on the page a care reminder links to; "staff": an operator reached them. */
export type CheckInSource = 'app' | 'api' | 'link' | 'staff';

export interface CheckInsTable {
  id: string;
  user_object_id: string;
  at: string;
  source: CheckInSource;
  /** What sent it, where that says more than the source: the API token's name. */
  detail: string | null;
}

export interface CheckInTokensTable {
  object_id: string;
  user_object_id: string;
  /** 32 lower-case hex digits; shown to its owner, so kept as is. */
  token: string;
  name: string;
  expire_at: string | null;
  used: number;
  created_at: string;
  updated_at: string;
}

export interface CheckInTables {
  checkins: CheckInsTable;
  checkin_tokens: CheckInTokensTable;
}
