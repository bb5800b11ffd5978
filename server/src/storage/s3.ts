import { Readable } from 'node:stream';
import type { S3Client, S3ClientConfig } from '@aws-sdk/client-s3';
import type { AppContext } from '../context.ts';
import { ApiError } from '../lib/errors.ts';
import { isSafeKey } from './keys.ts';
import {
  removeListed,
  type ByteSpan,
  type ListOptions,
  type ObjectEntry,
  type ObjectInfo,
  type ObjectStorage,
  type PresignedUpload,
  type TempCredentials,
  type UploadRequest,
} from './types.ts';

/** The parts of an upload's request the presigned address fixes, besides the key. */
const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

function clientConfig(
  settings: AppContext['config']['storage']['s3'],
  endpoint: string,
): S3ClientConfig {
  return {
    region: settings.region,
    ...(endpoint ? { endpoint } : {}),
    // A self-hosted store is mostly reached by an address or a name without bucket subdomains.
    forcePathStyle:
      settings.forcePathStyle === 'auto' ? settings.endpoint !== '' : settings.forcePathStyle,
    ...(settings.accessKeyId
      ? {
          credentials: {
            accessKeyId: settings.accessKeyId,
            secretAccessKey: settings.secretAccessKey,
          },
        }
      : {}),
    // The SDK's default checksums (CRC32 on every write, checked on every read) are not spoken
    // by every S3-compatible store, and a ranged read has none to check; digests are this
    // server's own business.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  };
}

type Sdk = typeof import('@aws-sdk/client-s3');
type Presigner = typeof import('@aws-sdk/s3-request-presigner');

/**
 * The SDK is loaded by the first store operation, not with the server: servers on the other
 * drivers start without it.
 */
let loading: Promise<{ sdk: Sdk; presigner: Presigner }> | null = null;
const loadSdk = () =>
  (loading ??= Promise.all([
    import('@aws-sdk/client-s3'),
    import('@aws-sdk/s3-request-presigner'),
  ]).then(([sdk, presigner]) => ({ sdk, presigner })));

const missing = (e: unknown): boolean => {
  const err = e as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return (
    err?.$metadata?.httpStatusCode === 404 || err?.name === 'NoSuchKey' || err?.name === 'NotFound'
  );
};

/** The MD5 an ETag carries: only a single-part upload's ETag is one. */
export function etagMd5(etag: string | undefined): string | null {
  const bare = (etag ?? '').replace(/"/g, '').toLowerCase();
  return /^[0-9a-f]{32}$/.test(bare) ? bare : null;
}

/**
 * An S3-compatible object store (AWS S3, MinIO, Ceph, Garage, R2). Users upload through
 * presigned PUT addresses that fix the key, length and MD5; the server's own operations use
 * the configured key.
 */
export class S3Storage implements ObjectStorage {
  readonly driver = 's3' as const;
  private connected: Promise<{
    sdk: Sdk;
    presigner: Presigner;
    client: S3Client;
    /** Signs addresses for the store as the app reaches it, which may differ from ours. */
    signer: S3Client;
  }> | null = null;

  constructor(private readonly ctx: AppContext) {}

  private connect() {
    this.connected ??= loadSdk().then(({ sdk, presigner }) => {
      const s3 = this.ctx.config.storage.s3;
      const client = new sdk.S3Client(clientConfig(s3, s3.endpoint));
      const signer = s3.publicEndpoint
        ? new sdk.S3Client(clientConfig(s3, s3.publicEndpoint))
        : client;
      return { sdk, presigner, client, signer };
    });
    return this.connected;
  }

  private get bucket(): string {
    return this.ctx.config.storage.s3.bucket;
  }

  issueCredentials(): Promise<TempCredentials> {
    return Promise.reject(
      new ApiError(
        400,
        1,
        'This server stores archives in an S3 bucket: ask "storage_s3_upload" for an upload address.',
      ),
    );
  }

  async presignUpload(req: UploadRequest): Promise<PresignedUpload> {
    const ttl = this.ctx.config.storage.credentialTtlSeconds;
    const contentMd5 = Buffer.from(req.md5, 'hex').toString('base64');
    const { sdk, presigner, signer } = await this.connect();
    const command = new sdk.PutObjectCommand({
      Bucket: this.bucket,
      Key: req.key,
      ContentLength: req.size,
      ContentMD5: contentMd5,
      ContentType: UPLOAD_CONTENT_TYPE,
      // Never over an existing object, as the aliyun path's forbid-overwrite.
      IfNoneMatch: '*',
    });
    const url = await presigner.getSignedUrl(signer, command, {
      expiresIn: ttl,
      signingDate: this.ctx.clock.now(),
      // Signed, so the store refuses any other length or bytes than the ones asked for.
      signableHeaders: new Set(['content-length', 'content-md5', 'if-none-match']),
    });
    return {
      url,
      method: 'PUT',
      headers: {
        'Content-Type': UPLOAD_CONTENT_TYPE,
        'Content-MD5': contentMd5,
        'If-None-Match': '*',
      },
      Expiration: new Date(this.ctx.clock.now().getTime() + ttl * 1000).toISOString(),
    };
  }

  /** Lets go of the connections kept open to the store. */
  async close(): Promise<void> {
    if (!this.connected) return;
    const { client, signer } = await this.connected;
    client.destroy();
    if (signer !== client) signer.destroy();
  }

  async ping(): Promise<void> {
    const { sdk, client } = await this.connect();
    await client.send(new sdk.HeadBucketCommand({ Bucket: this.bucket }));
  }

  async head(key: string): Promise<ObjectInfo | null> {
    if (!isSafeKey(key)) return null;
    try {
      const { sdk, client } = await this.connect();
      const res = await client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return {
        key,
        size: res.ContentLength ?? 0,
        md5: etagMd5(res.ETag),
        sha256: null,
        lastModified: (res.LastModified ?? new Date(0)).toISOString(),
      };
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async read(key: string, range?: ByteSpan): Promise<Readable | null> {
    if (!isSafeKey(key)) return null;
    try {
      const { sdk, client } = await this.connect();
      const res = await client.send(
        new sdk.GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      const body = res.Body;
      if (!body) throw new Error('S3 GetObject answered no body');
      return body instanceof Readable
        ? body
        : Readable.fromWeb(body.transformToWebStream() as import('node:stream/web').ReadableStream);
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  /**
   * One streamed PutObject with its length announced: a single PUT takes up to 5 GiB, the
   * default largest archive; beyond that a store needs multipart, which this does not do.
   */
  async putNew(key: string, body: Readable, contentLength: number): Promise<void> {
    if (!isSafeKey(key)) throw new Error(`not a valid object name: ${key}`);
    const { sdk, client } = await this.connect();
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ContentLength: contentLength,
        ContentType: UPLOAD_CONTENT_TYPE,
        IfNoneMatch: '*',
      }),
    );
  }

  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return;
    try {
      const { sdk, client } = await this.connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    } catch (e) {
      if (!missing(e)) throw e;
    }
  }

  removePrefix(prefix: string): Promise<number> {
    return removeListed(this, prefix);
  }

  async *entries(prefix: string, options: ListOptions = {}): AsyncIterable<ObjectEntry> {
    const { sdk, client } = await this.connect();
    let token: string | undefined;
    do {
      const page = await client.send(
        new sdk.ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          MaxKeys: 1000,
          ContinuationToken: token,
          // The continuation token carries the position once there is one.
          StartAfter: token ? undefined : options.startAfter || undefined,
        }),
      );
      for (const o of page.Contents ?? []) {
        if (!o.Key) continue;
        yield {
          key: o.Key,
          size: o.Size ?? 0,
          lastModified: (o.LastModified ?? new Date(0)).toISOString(),
        };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
