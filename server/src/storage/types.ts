import type { Readable } from 'node:stream';

/** Temporary upload credentials, member names as Aliyun's security token service gives them. */
export interface TempCredentials {
  AccessKeyId: string;
  AccessKeySecret: string;
  SecurityToken: string;
  /** ISO-8601 UTC. */
  Expiration: string;
}

export interface ObjectInfo {
  key: string;
  size: number;
  /** Lower-case hex digests of the stored bytes, when the driver knows them. */
  md5: string | null;
  sha256: string | null;
  /**
   * SHA-256 of the opened archive, when the driver opened the object on upload (an age file
   * for the escrow key, every chunk checked); null when it did not or could not.
   */
  plainSha256?: string | null;
  lastModified: string;
}

/** Bytes `start` to `end` of an object, both inclusive. */
export interface ByteSpan {
  start: number;
  end: number;
}

/** What the app means to upload, fixed by the presigned address it is given. */
export interface UploadRequest {
  key: string;
  /** Bytes. */
  size: number;
  /** Lower-case hex. */
  md5: string;
}

/** A presigned upload as "storage_s3_upload" answers it: send `headers` with the PUT. */
export interface PresignedUpload {
  url: string;
  method: 'PUT';
  headers: Record<string, string>;
  /** ISO-8601 UTC. */
  Expiration: string;
}

/** Where a listing begins. */
export interface ListOptions {
  /** Only keys sorting after this one (byte order, as the stores list them). */
  startAfter?: string;
}

/** One stored object as a listing shows it. */
export interface ObjectEntry {
  key: string;
  size: number;
  lastModified: string;
}

/**
 * Where capsule archives live. Keys are bucket-relative (`archives/<objectId>/<name>.zip`).
 * Users upload directly with the credentials from `issueCredentials`; the server itself
 * inspects, streams out and removes objects, and writes new ones only for the operator commands.
 */
export interface ObjectStorage {
  readonly driver: 'local' | 'aliyun' | 's3';
  /** Credentials allowing uploads under `archives/<userObjectId>/` only. */
  issueCredentials(userObjectId: string): Promise<TempCredentials>;
  /** An address to PUT exactly these bytes under the key, for stores that sign uploads so. */
  presignUpload?(req: UploadRequest): Promise<PresignedUpload>;
  /** Size and digests of a stored object, or null when there is none. */
  head(key: string): Promise<ObjectInfo | null>;
  /**
   * The object's bytes as a stream, or null when there is none; with `range`, only bytes
   * `start` to `end` (inclusive, within the object).
   */
  read(key: string, range?: ByteSpan): Promise<Readable | null>;
  /**
   * Streams exactly `contentLength` bytes into a new object; fails, leaving whatever the key
   * holds, when it already holds an object. Nothing half-written is visible under the key.
   */
  putNew(key: string, body: Readable, contentLength: number): Promise<void>;
  /** Removes one object; removing a missing one is not an error. */
  remove(key: string): Promise<void>;
  /** Removes every object whose key starts with `prefix`; answers how many. */
  removePrefix(prefix: string): Promise<number>;
  /** Every object whose key starts with `prefix`, in key order, read a page at a time. */
  entries(prefix: string, options?: ListOptions): AsyncIterable<ObjectEntry>;
  /** Fails when the store cannot be reached or written to. */
  ping(): Promise<void>;
}

/** The folder a user may upload into. */
export const userPrefix = (userObjectId: string): string => `archives/${userObjectId}/`;

/**
 * Removes every object `entries(prefix)` lists, one at a time; answers how many. The keys are
 * collected first: removing while paging would move the listing under its marker.
 */
export async function removeListed(
  storage: Pick<ObjectStorage, 'entries' | 'remove'>,
  prefix: string,
): Promise<number> {
  const keys: string[] = [];
  for await (const e of storage.entries(prefix)) keys.push(e.key);
  for (const key of keys) await storage.remove(key);
  return keys.length;
}
