import { functions } from '../net/net.ts';

/** Temporary storage credentials, as "storage_aliyun_token" answers them. */
export interface OssCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  /** ISO 8601; empty when the credential call failed. */
  Expiration: string;
}

const KEYS = ['AccessKeyId', 'AccessKeySecret', 'SecurityToken', 'Expiration'] as const;

export const emptyCredentials = (): OssCredentials => ({
  AccessKeyId: '',
  AccessKeySecret: '',
  SecurityToken: '',
  Expiration: '',
});

/**
 * Asks the backend for upload credentials. A failed call gives an empty set (the upload then
 * fails at the storage service); an answer lacking one of the four texts fails here.
 */
export async function aliyunAuthGetter(): Promise<OssCredentials> {
  const r = await functions('storage_aliyun_token');
  if (r.isError) return emptyCredentials();
  const result = r.value!;
  const out = emptyCredentials();
  for (const key of KEYS) {
    const v = result.get(key).raw;
    if (typeof v !== 'string') throw new Error(`storage credentials lack "${key}"`);
    out[key] = v;
  }
  return out;
}

/** What OSS header signature version 1 covers. */
export interface OssSignable {
  method: string;
  contentMd5?: string;
  contentType?: string;
  /** The date line: an `x-oss-date` header's value (browsers may not set `Date`). */
  date: string;
  /** Every `x-oss-*` header of the request. */
  ossHeaders: Record<string, string>;
  /** `/<bucket>/<key>`, the key not URL-encoded. */
  resource: string;
}

export function ossStringToSign(req: OssSignable): string {
  const headers = Object.entries(req.ossHeaders)
    .map(([k, v]) => [k.toLowerCase(), v.trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}`);
  return [
    req.method.toUpperCase(),
    req.contentMd5 ?? '',
    req.contentType ?? '',
    req.date,
    ...headers,
    req.resource,
  ].join('\n');
}

function base64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

/** base64(HMAC-SHA1(secret, text)) through WebCrypto. */
export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return base64(await crypto.subtle.sign('HMAC', key, enc.encode(text)));
}

export async function ossAuthorization(
  creds: Pick<OssCredentials, 'AccessKeyId' | 'AccessKeySecret'>,
  req: OssSignable,
): Promise<string> {
  return `OSS ${creds.AccessKeyId}:${await hmacSha1Base64(creds.AccessKeySecret, ossStringToSign(req))}`;
}

const CONTENT_TYPES: Record<string, string> = {
  zip: 'application/zip',
  json: 'application/json',
  txt: 'text/plain',
  pdf: 'application/pdf',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  heic: 'image/heic',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/** Content type by the key's extension; unknown ones go up as octet streams. */
export function contentTypeFor(objectKey: string): string {
  const name = objectKey.slice(objectKey.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'application/octet-stream';
  return CONTENT_TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Where an object lives: virtual-hosted (`<bucket>.<host>/<key>`) as on Aliyun, path-style
 * (`<endpoint>/<bucket>/<key>`) where a host name cannot carry the bucket (an address, localhost,
 * or an endpoint with a path such as this server's own "/oss").
 */
export function ossObjectUrl(endpoint: string, bucket: string, objectKey: string): string {
  const base = new URL(endpoint);
  const key = objectKey.split('/').map(encodeURIComponent).join('/');
  const host = base.hostname;
  const bare = /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[') || host === 'localhost';
  const path = base.pathname.replace(/\/+$/, '');
  if (bare || path !== '') return `${base.origin}${path}/${encodeURIComponent(bucket)}/${key}`;
  return `${base.protocol}//${bucket}.${base.host}/${key}`;
}

/** The OSS error code and message of an XML error reply, when it is one. */
export function ossErrorText(status: number, body: string): string {
  const code = /<Code>([^<]*)<\/Code>/.exec(body)?.[1];
  const message = /<Message>([^<]*)<\/Message>/.exec(body)?.[1];
  if (code) return message ? `${code}: ${message}` : code;
  return `OSS upload failed: HTTP ${status}`;
}
