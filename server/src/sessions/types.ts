/** The signed-in caller, as features see it (never a password hash or token). */
export interface SessionUser {
  objectId: string;
  /** Six lower-case letters; receivers are addressed by it. */
  shortId: string;
  username: string;
  email: string | null;
  emailVerified: boolean;
  mobilePhoneNumber: string | null;
  mobilePhoneVerified: boolean;
  /** IANA zone name when the user's zone is known, else null. */
  timeZone: string | null;
}
