/*
 * Talks to Aliyun OSS and its STS service over plain HTTP, signing every request itself. For
 * uploads by users it asks STS for temporary credentials narrowed to the user's own prefix. The
 * server's own object operations go through signedHeaders, mostly by way of the shared request
 * method, while putNew makes its own streamed call. Listing reads the XML answer page by page, and
 * removal by prefix is left to the removeListed helper. The class holds only the context, so
 * settings and clock are read anew for each call.
 */
import { createHmac, randomUUID } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { isSafeKey } from './keys.ts';
import { authorizationHeader } from './signature.ts';
import {
  removeListed,
  userPrefix,
  type ListOptions,
  type ObjectEntry,
  type ByteSpan,
  type ObjectInfo,
  type ObjectStorage,
  type TempCredentials,
} from './types.ts';

/** RFC 3986 encoding as Aliyun's RPC signature wants it. */
export function percentEncode(s: string): string {
  // encodeURIComponent leaves these five characters alone, but the signature needs them escaped:
  // `*` has code 42, hex 2A, and becomes `%2A`.
  return encodeURIComponent(s).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Signature of an Aliyun RPC-style request (HMAC-SHA1 over the sorted, encoded parameters). */
export function signRpc(
  method: string,
  params: Record<string, string>,
  accessKeySecret: string,
): string {
  // Names and values are encoded here and the joined string once more below, so a `/` in a value
  // ends up as `%252F`. Sorting makes the result independent of the order in which params were
  // filled.
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&');
  const toSign = `${method}&${percentEncode('/')}&${percentEncode(canonical)}`;
  // The trailing `&` is part of the key in this signature scheme; without it the service computes
  // a different signature.
  return createHmac('sha1', `${accessKeySecret}&`).update(toSign).digest('base64');
}

/** Upload rights limited to one user's folder of one bucket. */
export function uploadPolicy(bucket: string, userObjectId: string): string {
  // PutObject is the one action granted, so these credentials can neither read, list nor delete,
  // even within the user's own folder.
  return JSON.stringify({
    Version: '1',
    Statement: [
      {
        Effect: 'Allow',
        Action: ['oss:PutObject'],
        Resource: [`acs:oss:*:*:${bucket}/${userPrefix(userObjectId)}*`],
      },
    ],
  });
}

/** Virtual-hosted addressing as Aliyun serves it; path-style where a host name cannot carry the bucket. */
export function objectUrl(endpoint: string, bucket: string, key: string): URL {
  const base = new URL(endpoint);
  // Each segment is encoded separately so the slashes survive: `a/b c` becomes `a/b%20c`. An empty
  // key leaves just the trailing slash, which addresses the bucket itself, as listing needs.
  const encoded = key.split('/').map(encodeURIComponent).join('/');
  // An IP address or localhost cannot take the bucket as a subdomain, and an endpoint with a path
  // of its own must keep that path in front of the bucket.
  const pathStyle =
    isIP(base.hostname) !== 0 || base.hostname === 'localhost' || base.pathname !== '/';
  if (pathStyle) {
    return new URL(
      `${base.origin}${base.pathname.replace(/\/$/, '')}/${encodeURIComponent(bucket)}/${encoded}`,
    );
  }
  return new URL(`${base.protocol}//${bucket}.${base.host}/${encoded}`);
}

/**
 * Aliyun OSS, with users' upload credentials from STS AssumeRole. The server's own object
 * operations (inspecting, streaming out, removing) use the RAM user's key.
 */
export class AliyunStorage implements ObjectStorage {
  readonly driver = 'aliyun' as const;

  constructor(private readonly ctx: AppContext) {}

  private get settings() {
    return this.ctx.config.storage;
  }

  /**
   * Throws 503 when the settings lack a key or role, and 502 when STS is unreachable or gives
   * anything but a complete set of credentials. A configured lifetime of 600 seconds is raised to
   * 900, while 3600 stays as it is.
   */
  async issueCredentials(userObjectId: string): Promise<TempCredentials> {
    const { aliyun, bucket, credentialTtlSeconds } = this.settings;
    if (!aliyun.accessKeyId || !aliyun.accessKeySecret || !aliyun.roleArn) {
      throw new ApiError(503, 1, 'Object storage is not configured.');
    }
    const params: Record<string, string> = {
      Action: 'AssumeRole',
      Version: '2015-04-01',
      Format: 'JSON',
      AccessKeyId: aliyun.accessKeyId,
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
      SignatureNonce: randomUUID(),
      Timestamp: this.ctx.clock
        .now()
        .toISOString()
        .replace(/\.\d{3}Z$/, 'Z'),
      RegionId: aliyun.region,
      RoleArn: aliyun.roleArn,
      RoleSessionName: `arvelle-${userObjectId}`.slice(0, 64),
      // STS refuses less than 15 minutes.
      DurationSeconds: String(Math.max(900, credentialTtlSeconds)),
      Policy: uploadPolicy(bucket, userObjectId),
    };
    // The signature covers all the other parameters, so it must be added last; changing a
    // parameter after this line would invalidate it.
    params.Signature = signRpc('POST', params, aliyun.accessKeySecret);
    const body = Object.entries(params)
      .map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`)
      .join('&');
    let res: Response;
    try {
      res = await fetch(`${aliyun.stsEndpoint}/`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(15_000),
      });
    } catch {
      throw new ApiError(502, 1, 'The storage credential service could not be reached.');
    }
    // A body that is not JSON becomes null and ends in the refusal below, which then reports the
    // HTTP status in place of a service code.
    const json = (await res.json().catch(() => null)) as {
      Credentials?: Partial<TempCredentials>;
      Code?: string;
    } | null;
    const c = json?.Credentials;
    if (
      !res.ok ||
      typeof c?.AccessKeyId !== 'string' ||
      typeof c.AccessKeySecret !== 'string' ||
      typeof c.SecurityToken !== 'string' ||
      typeof c.Expiration !== 'string'
    ) {
      throw new ApiError(
        502,
        1,
        `The storage credential service refused: ${json?.Code ?? res.status}`,
      );
    }
    return {
      AccessKeyId: c.AccessKeyId,
      AccessKeySecret: c.AccessKeySecret,
      SecurityToken: c.SecurityToken,
      Expiration: c.Expiration,
    };
  }

  /** The signed headers of one request by the server's own key, `signed` among them. */
  private signedHeaders(
    method: string,
    key: string,
    signed: Record<string, string> = {},
  ): Record<string, string> {
    const { aliyun, bucket } = this.settings;
    const headers: Record<string, string> = {
      ...signed,
      date: this.ctx.clock.now().toUTCString(),
      ...(aliyun.securityToken ? { 'x-oss-security-token': aliyun.securityToken } : {}),
    };
    // `headers` must be complete before this call, because the signature is computed from it. The
    // resource uses the raw key, not the percent-encoded form that goes into the URL.
    headers.authorization = authorizationHeader(aliyun.accessKeyId, aliyun.accessKeySecret, {
      method,
      resource: `/${bucket}/${key}`,
      headers,
    });
    return headers;
  }

  /**
   * `query` is appended as given, so it must bring its own `?` and be encoded already. Neither it
   * nor the `unsigned` headers are handed to the signing step.
   */
  private async request(
    method: string,
    key: string,
    query = '',
    unsigned: Record<string, string> = {},
  ): Promise<Response> {
    const { bucket, endpoint } = this.settings;
    const url = objectUrl(endpoint, bucket, key);
    const headers = this.signedHeaders(method, key);
    return fetch(url.toString() + query, {
      method,
      headers: { ...headers, ...unsigned },
      signal: AbortSignal.timeout(60_000),
    });
  }

  /**
   * Listing at most one key proves that endpoint, bucket and key work together without depending
   * on any object. The unread body is cancelled to free the connection.
   */
  async ping(): Promise<void> {
    const res = await this.request('GET', '', '?max-keys=1');
    if (!res.ok) throw new Error(`OSS ListObjects answered ${res.status}`);
    await res.body?.cancel();
  }

  /**
   * Answers null for an unsafe key or an absent object, and throws for any other failure, so an
   * outage is not mistaken for a missing file.
   */
  async head(key: string): Promise<ObjectInfo | null> {
    if (!isSafeKey(key)) return null;
    const res = await this.request('HEAD', key);
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`OSS HEAD answered ${res.status}`);
    const md5b64 = res.headers.get('content-md5');
    const etag = (res.headers.get('etag') ?? '').replace(/"/g, '').toLowerCase();
    // Content-MD5 is base64 and is turned into hex to match the etag form. The etag stands in only
    // when it is exactly 32 hex digits; those of multipart uploads are not, and give null.
    const md5 = md5b64
      ? Buffer.from(md5b64, 'base64').toString('hex')
      : /^[0-9a-f]{32}$/.test(etag)
        ? etag
        : null;
    return {
      key,
      size: Number(res.headers.get('content-length') ?? 0),
      md5,
      sha256: null,
      lastModified: new Date(res.headers.get('last-modified') ?? 0).toISOString(),
    };
  }

  /**
   * Both ends of the range are inclusive, as HTTP has it: start 0 and end 99 ask for 100 bytes.
   */
  async read(key: string, range?: ByteSpan): Promise<Readable | null> {
    if (!isSafeKey(key)) return null;
    // Range is not among the signed headers, so it travels beside the signature.
    const res = await this.request(
      'GET',
      key,
      '',
      range ? { range: `bytes=${range.start}-${range.end}` } : {},
    );
    if (res.status === 404) return null;
    if (!res.ok || !res.body) throw new Error(`OSS GET answered ${res.status}`);
    return Readable.fromWeb(res.body as WebReadableStream<Uint8Array>);
  }

  /**
   * One streamed PutObject with its length announced (OSS takes up to 5 GiB so), refused by
   * the store when the key already holds an object.
   */
  async putNew(key: string, body: Readable, contentLength: number): Promise<void> {
    if (!isSafeKey(key)) throw new Error(`not a valid object name: ${key}`);
    const { bucket, endpoint } = this.settings;
    const url = objectUrl(endpoint, bucket, key);
    // `x-oss-forbid-overwrite` makes the store itself refuse an existing key, which leaves no gap
    // between a check and the write. The length must equal what `body` delivers, or the request
    // fails.
    const headers = {
      ...this.signedHeaders('PUT', key, {
        'content-type': 'application/octet-stream',
        'x-oss-forbid-overwrite': 'true',
      }),
      'content-length': String(contentLength),
    };
    // node:http rather than fetch: fetch sends a stream chunked, and OSS wants the length.
    const req = (url.protocol === 'https:' ? https : http).request(url, { method: 'PUT', headers });
    // A stalled store fails the upload rather than holding the command forever.
    req.setTimeout(60_000, () => req.destroy(new Error('OSS PUT timed out')));
    const answered = new Promise<http.IncomingMessage>((resolve, reject) => {
      req.once('response', resolve);
      req.once('error', reject);
    });
    // A refusal may come before the body is all sent: the store's answer is the one to report.
    const sent = pipeline(body, req).then(
      () => null,
      (e: unknown) => e as Error,
    );
    const res = await answered;
    let text = '';
    // Reading the answer to its end releases the socket and collects the XML from which the error
    // code is taken.
    for await (const chunk of res) text += String(chunk);
    if (res.statusCode !== 200) {
      const code = /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '';
      throw new Error(`OSS PUT answered ${res.statusCode}${code ? ` ${code}` : ''}`);
    }
    // Even after a 200, a body that failed to go out completely counts as a failed upload.
    const failed = await sent;
    if (failed) throw failed;
  }

  /**
   * Removing is repeatable: an object already gone counts as removed, and an unsafe key is ignored
   * because nothing can be stored under it here.
   */
  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return;
    const res = await this.request('DELETE', key);
    if (!res.ok && res.status !== 404) throw new Error(`OSS DELETE answered ${res.status}`);
  }

  removePrefix(prefix: string): Promise<number> {
    return removeListed(this, prefix);
  }

  /**
   * Pages are fetched lazily, the next one only after the caller has taken the current one. 2500
   * objects arrive as 1000, 1000 and 500. Since the marker is a key name and not an offset,
   * deleting entries already yielded does not make later ones be skipped.
   */
  async *entries(prefix: string, options: ListOptions = {}): AsyncIterable<ObjectEntry> {
    let marker = options.startAfter ?? '';
    for (;;) {
      const query = `?prefix=${encodeURIComponent(prefix)}&max-keys=1000${marker ? `&marker=${encodeURIComponent(marker)}` : ''}`;
      const res = await this.request('GET', '', query);
      if (!res.ok) throw new Error(`OSS ListObjects answered ${res.status}`);
      const xml = await res.text();
      const page = [...xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)].map((m) => {
        const field = (name: string) =>
          unescapeXml(new RegExp(`<${name}>([^<]*)</${name}>`).exec(m[1])?.[1] ?? '');
        return {
          key: field('Key'),
          size: Number(field('Size')),
          lastModified: new Date(field('LastModified') || 0).toISOString(),
        };
      });
      yield* page;
      const truncated = /<IsTruncated>true<\/IsTruncated>/.test(xml);
      const next = /<NextMarker>([^<]*)<\/NextMarker>/.exec(xml)?.[1];
      // The empty-page test also guards the fallback below, which needs a last key, and keeps a
      // truncated but empty answer from looping forever.
      if (!truncated || page.length === 0) return;
      marker = next ? unescapeXml(next) : page[page.length - 1].key;
    }
  }
}

function unescapeXml(s: string): string {
  // `&amp;` must be replaced last: `&amp;lt;` stands for the text `&lt;`, and decoding the
  // ampersand first would turn it into `<`.
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}
