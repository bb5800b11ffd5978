import { randomBytes, randomInt } from 'node:crypto';
import { badRequest } from '../lib/errors.ts';
import { invalidEmail, invalidPhone } from './errors.ts';
import type { WechatAuthData } from './wechat.ts';

// What a client gives about an account, checked the one way every entry point checks it.

const PHONE = /^\+[1-9]\d{6,14}$/;
const EMAIL = /^[^\s@"(),:;<>[\]\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export function checkEmail(email: string): string {
  const e = normaliseEmail(email);
  if (e.length > 254 || !EMAIL.test(e)) throw invalidEmail();
  return e;
}

/** Receivers read this as who the capsule is from: one short line of printable text. */
export function checkSenderName(name: string): string | null {
  const n = name.normalize('NFC').replace(/\s+/g, ' ').trim();
  if (n === '') return null;
  // Control and format characters could hide or reorder what the receiver reads.
  if ([...n].length > 40 || /[\p{Cc}\p{Cf}]/u.test(n)) {
    throw badRequest(111, 'The sender name must be at most 40 characters of plain text.');
  }
  return n;
}

export function checkPhone(phone: string): string {
  if (!PHONE.test(phone)) throw invalidPhone();
  return phone;
}

export function checkPassword(password: string): string {
  if (password.length === 0) throw badRequest(201, 'Password is missing or empty.');
  return password;
}

/** An IANA zone name; abbreviations such as "CST" are ambiguous and do not count. */
export function isZoneName(zone: string): boolean {
  if (!zone.includes('/') && zone !== 'UTC') return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * WeChat's access and refresh tokens are needed only to check the binding once; keeping them
 * would store a credential for the user's WeChat account in the clear. The ids are enough.
 */
export function storedWeixin(w: WechatAuthData): string {
  return JSON.stringify({ openid: w.openid, ...(w.unionid ? { unionid: w.unionid } : {}) });
}

export function newShortId(): string {
  let s = '';
  while (s.length < 6) s += String.fromCharCode(97 + randomInt(26));
  return s;
}

/** A user name nobody chose, for accounts made from authentication data. */
export const placeholderUsername = (): string =>
  randomBytes(13)
    .toString('base64url')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, 'x');
