import { userPrefix } from './types.ts';

/**
 * Longest segment, in bytes. The local driver stores each segment as a file or folder name, at
 * most 255 bytes on common file systems, with the digests beside it under the name plus ".json".
 */
export const MAX_KEY_SEGMENT_BYTES = 250;

/**
 * Object keys the storage accepts: no empty, `.` or `..` segments, none longer than
 * `MAX_KEY_SEGMENT_BYTES`, no control characters.
 */
export function isSafeKey(key: string): boolean {
  if (key.length === 0 || Buffer.byteLength(key) > 1023) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key
    .split('/')
    .every(
      (s) => s !== '' && s !== '.' && s !== '..' && Buffer.byteLength(s) <= MAX_KEY_SEGMENT_BYTES,
    );
}

/** True when `key` names an object inside the user's own folder. */
export function isUserKey(userObjectId: string, key: string): boolean {
  const prefix = userPrefix(userObjectId);
  return isSafeKey(key) && key.startsWith(prefix) && key.length > prefix.length;
}
