import { createHmac, timingSafeEqual } from 'node:crypto';

/** What an OSS header signature (version 1) covers. Header names are matched case-insensitively. */
export interface SignableRequest {
  method: string;
  /** `/<bucket>/<key>` with the key as stored (not URL-encoded), plus any sub-resource query. */
  resource: string;
  headers: Record<string, string | string[] | undefined>;
}

function header(headers: SignableRequest['headers'], name: string): string {
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === name) return Array.isArray(v) ? v.join(',') : (v ?? '');
  }
  return '';
}

/**
 * The string to sign. Browsers may not set `Date`, so, as the official SDKs do, an `x-oss-date`
 * header takes the date line's place when present.
 */
export function stringToSign(req: SignableRequest): string {
  const oss = Object.entries(req.headers)
    .filter(([k, v]) => k.toLowerCase().startsWith('x-oss-') && v !== undefined)
    .map(([k, v]) => [k.toLowerCase(), String(Array.isArray(v) ? v.join(',') : v).trim()] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}`);
  const date = header(req.headers, 'x-oss-date') || header(req.headers, 'date');
  return [
    req.method.toUpperCase(),
    header(req.headers, 'content-md5'),
    header(req.headers, 'content-type'),
    date,
    ...oss,
    req.resource,
  ].join('\n');
}

export function signV1(accessKeySecret: string, toSign: string): string {
  return createHmac('sha1', accessKeySecret).update(toSign, 'utf8').digest('base64');
}

export function authorizationHeader(
  accessKeyId: string,
  accessKeySecret: string,
  req: SignableRequest,
): string {
  return `OSS ${accessKeyId}:${signV1(accessKeySecret, stringToSign(req))}`;
}

/** `OSS <id>:<signature>` → its parts, or null when the header has another form. */
export function parseAuthorization(
  value: string | undefined,
): { accessKeyId: string; signature: string } | null {
  const m = /^OSS ([^:\s]+):(\S+)$/.exec(value ?? '');
  return m ? { accessKeyId: m[1], signature: m[2] } : null;
}

export function sameSignature(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
