import { userPrefix } from './types.ts';

/** Object keys the storage accepts: no empty, `.` or `..` segments, no control characters. */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || Buffer.byteLength(key) > 1023) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

/** True when `key` names an object inside the user's own folder. */
export function isUserKey(userObjectId: string, key: string): boolean {
  const prefix = userPrefix(userObjectId);
  return isSafeKey(key) && key.startsWith(prefix) && key.length > prefix.length;
}
