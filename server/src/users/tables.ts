export interface UsersTable {
  object_id: string;
  short_id: string;
  username: string;
  password_hash: string | null;
  email: string | null;
  email_verified: number;
  mobile_phone_number: string | null;
  mobile_phone_verified: number;
  anonymous_id: string | null;
  weixin_openid: string | null;
  /** JSON text of the "weixin" authentication data as the client stored it. */
  weixin_auth: string | null;
  ignore_personalized_recommendations: number;
  /** IANA zone name, when known. */
  time_zone: string | null;
  /** How receivers are told who left them a capsule; null until the owner chooses one. */
  sender_name: string | null;
  created_at: string;
  updated_at: string;
}

/** One limited kind of attempt (logins of an account, codes sent to an address) and its window. */
export interface AttemptWindowsTable {
  key: string;
  /** The user who last took an attempt, so deleting an account takes its rows along. */
  subject: string;
  attempts: number;
  window_start: string;
}

export interface VerificationCodesTable {
  id: string;
  /** What the code proves: "verify_email", "reset_password", "change_phone". */
  purpose: string;
  channel: 'sms' | 'mail';
  /** Phone number or e-mail address the code went to. */
  address: string;
  user_object_id: string | null;
  code_hash: string;
  attempts: number;
  used: number;
  created_at: string;
  expires_at: string;
}

export interface UsersTables {
  users: UsersTable;
  attempt_windows: AttemptWindowsTable;
  verification_codes: VerificationCodesTable;
}
