import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context.ts';
import { AgeError, looksLikeAge } from '../escrow/age.ts';
import { escrowKeys } from '../escrow/keys.ts';
import { AgeOpener } from '../escrow/stream.ts';
import { isSafeKey } from './keys.ts';
import { OssError } from './oss-error.ts';
import { loadOrCreateSecret } from './repository.ts';
import {
  removeListed,
  type ByteSpan,
  type ListOptions,
  type ObjectEntry,
  type ObjectInfo,
  type ObjectStorage,
  type TempCredentials,
} from './types.ts';

interface TokenClaims {
  /** Access key id the token was issued with. */
  k: string;
  /** User object id. */
  u: string;
  /** Expiry, ISO-8601. */
  e: string;
}

export interface VerifiedCredentials {
  userObjectId: string;
  expiration: Date;
  accessKeySecret: string;
}

interface StoredMeta {
  size: number;
  md5: string;
  sha256: string;
  /** Of the opened archive; null for an object that is not an age file for the escrow key. */
  plainSha256?: string | null;
}

/** Refusals of what is not an archive sealed for the escrow key, in OSS's error form. */
export const notEncrypted = (): OssError =>
  new OssError(
    400,
    'ArchiveNotEncrypted',
    "The archive must be an age file encrypted to this service's escrow key.",
  );

function refusal(e: unknown): Error {
  if (!(e instanceof AgeError)) return e as Error;
  if (e.kind !== 'damaged') return notEncrypted();
  return new OssError(400, 'ArchiveDamaged', `The archive does not open: ${e.message}.`);
}

const MAGIC_BYTES = 22;

export interface PutOptions {
  contentLength: number;
  forbidOverwrite: boolean;
  /** Base64 MD5 the client declared, checked against the received bytes. */
  contentMd5?: string;
}

/** Half-written upload files live here until they are complete. */
const PART_SUFFIX = '.part';

export const quotaExceeded = (quota: number, used: number, wanted: number): OssError =>
  new OssError(
    403,
    'QuotaExceeded',
    `Your storage quota of ${quota} bytes is used up: ${used} bytes are stored or being uploaded and this upload needs ${wanted} more. Delete capsules you no longer need or ask the operator for a larger quota.`,
    { Quota: String(quota), Used: String(used), Requested: String(wanted) },
  );

export const uploadStalled = (): OssError =>
  new OssError(
    400,
    'RequestTimeout',
    'Your socket connection to the server was not read from or written to within the timeout period.',
  );

const b64url = (b: Buffer): string => b.toString('base64url');

const nameConflict = () =>
  new OssError(
    400,
    'InvalidObjectName',
    'The object name collides with an existing object or folder of this store.',
  );

/** File-system refusals that mean two keys want the same name as file and as folder. */
const CONFLICT_ERRNOS = new Set(['EEXIST', 'ENOTDIR', 'EISDIR', 'ENAMETOOLONG']);

async function statOrNull(p: string): Promise<fs.Stats | null> {
  try {
    return await fsp.stat(p);
  } catch {
    return null;
  }
}

/**
 * Opens an age file on its way past: every chunk must authenticate with an escrow key, and the
 * opened archive's digest is known at the end. Anything else is refused at its first bytes, so
 * no plain archive is ever stored. With `plainAllowed` (re-reading an object stored before
 * encryption) bytes that are not an age file pass, with a null plain digest.
 */
function opening(
  ctx: AppContext,
  plainAllowed = false,
): Transform & { plainSha256(): string | null } {
  const keys = escrowKeys(ctx.config).all;
  let opener: AgeOpener | null = null;
  let decided = false;
  let head = Buffer.alloc(0);
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        if (!decided) {
          head = Buffer.concat([head, chunk]);
          if (head.length < MAGIC_BYTES && looksLikeAge(head)) return done();
          decided = true;
          if (looksLikeAge(head)) opener = new AgeOpener(keys);
          else if (!plainAllowed) throw notEncrypted();
          chunk = head;
        }
        opener?.push(chunk);
        done(null, chunk);
      } catch (e) {
        done(refusal(e));
      }
    },
    flush(done) {
      try {
        if (!decided) {
          // Fewer bytes than the magic line: whatever they are, not an age file.
          if (!plainAllowed) throw notEncrypted();
          if (head.length > 0) this.push(head);
        }
        opener?.end();
        done();
      } catch (e) {
        done(refusal(e));
      }
    },
  });
  return Object.assign(t, {
    plainSha256: () => (opener ? opener.plainSha256.copy().digest('hex') : null),
  });
}

/**
 * Archives on this server's disk. Upload credentials are stateless: the security token carries
 * the user and expiry under this server's MAC, and the secret is derived from it, so any process
 * sharing the database can verify them and nothing secret is stored per upload.
 */
export class LocalStorage implements ObjectStorage {
  readonly driver = 'local' as const;
  private key: Promise<Buffer> | null = null;
  private readonly root: string;
  private readonly metaRoot: string;
  private readonly tmpRoot: string;
  /** Bytes of uploads in progress on this process, by user, counted against the quota. */
  private readonly reserved = new Map<string, number>();

  constructor(private readonly ctx: AppContext) {
    const { objectsDir, storage } = ctx.config;
    this.root = path.join(objectsDir, storage.bucket);
    this.metaRoot = path.join(objectsDir, '.meta', storage.bucket);
    this.tmpRoot = path.join(objectsDir, '.tmp');
  }

  private macKey(): Promise<Buffer> {
    this.key ??= loadOrCreateSecret(this.ctx.db, 'storage_credentials_key').catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async mac(purpose: string, data: string): Promise<Buffer> {
    return createHmac('sha256', await this.macKey())
      .update(`${purpose}\n${data}`)
      .digest();
  }

  async issueCredentials(userObjectId: string): Promise<TempCredentials> {
    const ttl = this.ctx.config.storage.credentialTtlSeconds;
    const expiration = new Date(this.ctx.clock.now().getTime() + ttl * 1000).toISOString();
    const accessKeyId = `STS.${b64url(randomBytes(18))}`;
    const claims: TokenClaims = { k: accessKeyId, u: userObjectId, e: expiration };
    const payload = b64url(Buffer.from(JSON.stringify(claims)));
    const token = `${payload}.${b64url(await this.mac('token', payload))}`;
    return {
      AccessKeyId: accessKeyId,
      AccessKeySecret: b64url(await this.mac('secret', payload)),
      SecurityToken: token,
      Expiration: expiration,
    };
  }

  /** The user and secret behind a token this server issued, or null for anything else. */
  async verifyCredentials(accessKeyId: string, token: string): Promise<VerifiedCredentials | null> {
    const [payload, tag, ...rest] = token.split('.');
    if (!payload || !tag || rest.length > 0) return null;
    const expected = await this.mac('token', payload);
    const given = Buffer.from(tag, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: TokenClaims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return null;
    }
    if (claims.k !== accessKeyId || typeof claims.u !== 'string') return null;
    const expiration = new Date(claims.e);
    if (Number.isNaN(expiration.getTime())) return null;
    return {
      userObjectId: claims.u,
      expiration,
      accessKeySecret: b64url(await this.mac('secret', payload)),
    };
  }

  private dataPath(key: string): string {
    if (!isSafeKey(key)) throw new Error('unsafe object key');
    return path.join(this.root, ...key.split('/'));
  }

  private metaPath(key: string): string {
    return path.join(this.metaRoot, ...key.split('/')) + '.json';
  }

  /**
   * A flat key space on a tree of files: `a` and `a/b` cannot both be stored, nor `a` beside
   * the folder `a.json/` of the digests tree. Such a key is refused before any byte is read.
   */
  private async collides(key: string): Promise<boolean> {
    const segments = key.split('/');
    for (let i = 1; i < segments.length; i++) {
      const folder = segments.slice(0, i);
      const data = await statOrNull(path.join(this.root, ...folder));
      if (data && !data.isDirectory()) return true;
      const meta = await statOrNull(path.join(this.metaRoot, ...folder));
      if (meta && !meta.isDirectory()) return true;
    }
    if ((await statOrNull(this.dataPath(key)))?.isDirectory()) return true;
    return !!(await statOrNull(this.metaPath(key)))?.isDirectory();
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await fsp.stat(this.dataPath(key))).isFile();
    } catch {
      return false;
    }
  }

  async putNew(key: string, body: Readable, contentLength: number): Promise<void> {
    await this.put(key, body, { contentLength, forbidOverwrite: true });
  }

  /**
   * Streams a body to a private temporary file, checking length and digest on the way, and
   * only then makes it visible under its key: a reader never sees half an object.
   */
  async put(key: string, body: Readable, opts: PutOptions): Promise<ObjectInfo> {
    const target = this.dataPath(key);
    if (await this.collides(key)) throw nameConflict();
    await fsp.mkdir(this.tmpRoot, { recursive: true });
    const tmp = path.join(this.tmpRoot, `${b64url(randomBytes(12))}${PART_SUFFIX}`);
    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    let received = 0;
    const limit = opts.contentLength;
    let inWindow = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        inWindow += chunk.length;
        if (received > limit) {
          done(new OssError(400, 'InvalidArgument', 'The body is longer than Content-Length.'));
          return;
        }
        md5.update(chunk);
        sha256.update(chunk);
        done(null, chunk);
      },
    });
    // A client that trickles bytes would hold a connection and a file open for as long as it
    // likes; every window must bring at least the minimum throughput (and at least one byte).
    const { uploadStallMs, uploadMinBytesPerSecond } = this.ctx.config.storage;
    const needed = Math.max(1, Math.floor((uploadMinBytesPerSecond * uploadStallMs) / 1000));
    const guard = setInterval(() => {
      if (inWindow < needed && received < limit) meter.destroy(uploadStalled());
      inWindow = 0;
    }, uploadStallMs);
    const opened = opening(this.ctx);
    try {
      await pipeline(body, meter, opened, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      if (received !== limit) {
        throw new OssError(
          400,
          'IncompleteBody',
          'You did not provide the number of bytes specified by the Content-Length HTTP header.',
        );
      }
      const md5Bytes = md5.digest();
      if (opts.contentMd5 !== undefined && opts.contentMd5 !== md5Bytes.toString('base64')) {
        throw new OssError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
      }
      const meta: StoredMeta = {
        size: received,
        md5: md5Bytes.toString('hex'),
        sha256: sha256.digest('hex'),
        plainSha256: opened.plainSha256(),
      };
      try {
        await this.place(key, tmp, target, meta, opts.forbidOverwrite);
      } catch (e) {
        // A racing upload of a colliding key got its name in first.
        const code = (e as NodeJS.ErrnoException).code;
        if (code !== undefined && CONFLICT_ERRNOS.has(code)) throw nameConflict();
        throw e;
      }
      // Stored objects age by the server's clock, the one the orphan sweep and posts read.
      const now = this.ctx.clock.now();
      await fsp.utimes(target, now, now);
      return { key, ...meta, lastModified: now.toISOString() };
    } finally {
      clearInterval(guard);
      await fsp.rm(tmp, { force: true });
    }
  }

  /**
   * Claims `bytes` of the user's quota for an upload about to start; the claim is given back
   * by calling the answer once the upload has ended either way. Claims are taken before the
   * stored bytes are counted, so parallel uploads of one user each see the others.
   */
  async reserve(userObjectId: string, prefix: string, bytes: number): Promise<() => void> {
    const quota = this.ctx.config.storage.quotaBytes;
    const before = this.reserved.get(userObjectId) ?? 0;
    this.reserved.set(userObjectId, before + bytes);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.reserved.get(userObjectId) ?? 0) - bytes;
      if (left > 0) this.reserved.set(userObjectId, left);
      else this.reserved.delete(userObjectId);
    };
    try {
      let stored = 0;
      for await (const e of this.entries(prefix)) stored += e.size;
      if (stored + before + bytes > quota) throw quotaExceeded(quota, stored + before, bytes);
    } catch (e) {
      release();
      throw e;
    }
    return release;
  }

  /**
   * Removes upload files a crash left half-written. A live upload writes at least once per
   * stall window, so a file untouched for two windows belongs to nobody.
   */
  async removeStalePartials(
    olderThanMs = 2 * this.ctx.config.storage.uploadStallMs,
  ): Promise<number> {
    const cutoff = Date.now() - olderThanMs;
    let removed = 0;
    let names: string[];
    try {
      names = await fsp.readdir(this.tmpRoot);
    } catch {
      return 0;
    }
    for (const name of names) {
      if (!name.endsWith(PART_SUFFIX)) continue;
      const file = path.join(this.tmpRoot, name);
      try {
        if ((await fsp.stat(file)).mtimeMs <= cutoff) {
          await fsp.rm(file, { force: true });
          removed += 1;
        }
      } catch {
        // Finished or removed by its own upload meanwhile.
      }
    }
    return removed;
  }

  /** Makes the finished temporary file visible under its key, digests first unless exclusive. */
  private async place(
    key: string,
    tmp: string,
    target: string,
    meta: StoredMeta,
    forbidOverwrite: boolean,
  ): Promise<void> {
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.mkdir(path.dirname(this.metaPath(key)), { recursive: true });
    if (!forbidOverwrite) {
      await fsp.writeFile(this.metaPath(key), JSON.stringify(meta));
      await fsp.rename(tmp, target);
      return;
    }
    // link() refuses an existing name atomically, so two racing uploads cannot both win.
    try {
      await fsp.link(tmp, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new OssError(
          409,
          'FileAlreadyExists',
          'The object you specified already exists and can not be overwritten.',
        );
      }
      throw e;
    }
    try {
      await fsp.writeFile(this.metaPath(key), JSON.stringify(meta));
    } catch (e) {
      await fsp.rm(target, { force: true });
      throw e;
    }
  }

  async ping(): Promise<void> {
    await fsp.mkdir(this.root, { recursive: true });
    await fsp.access(this.root, fs.constants.W_OK);
  }

  async head(key: string): Promise<ObjectInfo | null> {
    if (!isSafeKey(key)) return null;
    let st: fs.Stats;
    try {
      st = await fsp.stat(this.dataPath(key));
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    let meta: StoredMeta | null = null;
    try {
      meta = JSON.parse(await fsp.readFile(this.metaPath(key), 'utf8')) as StoredMeta;
    } catch {
      meta = null;
    }
    if (!meta || meta.size !== st.size) {
      // Digests lost (a crash between the two writes): recompute them from the bytes.
      meta = await this.digest(key, st.size);
      try {
        await fsp.mkdir(path.dirname(this.metaPath(key)), { recursive: true });
        await fsp.writeFile(this.metaPath(key), JSON.stringify(meta));
      } catch {
        // Only a cache: the next look recomputes them.
      }
    }
    return {
      key,
      size: st.size,
      md5: meta.md5,
      sha256: meta.sha256,
      plainSha256: meta.plainSha256 ?? null,
      lastModified: st.mtime.toISOString(),
    };
  }

  private async digest(key: string, size: number): Promise<StoredMeta> {
    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    const opened = opening(this.ctx, true);
    let plainSha256: string | null = null;
    try {
      await pipeline(
        fs.createReadStream(this.dataPath(key), { highWaterMark: 1 << 20 }),
        opened,
        async (source: AsyncIterable<Buffer>) => {
          for await (const chunk of source) {
            md5.update(chunk);
            sha256.update(chunk);
          }
        },
      );
      plainSha256 = opened.plainSha256();
    } catch (e) {
      if (!(e instanceof OssError)) throw e;
      // Stored bytes that no longer open: the digests still describe them, the plain one cannot.
      return this.digestOnly(key, size);
    }
    return { size, md5: md5.digest('hex'), sha256: sha256.digest('hex'), plainSha256 };
  }

  private async digestOnly(key: string, size: number): Promise<StoredMeta> {
    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    for await (const chunk of fs.createReadStream(this.dataPath(key), { highWaterMark: 1 << 20 })) {
      md5.update(chunk as Buffer);
      sha256.update(chunk as Buffer);
    }
    return { size, md5: md5.digest('hex'), sha256: sha256.digest('hex'), plainSha256: null };
  }

  async read(key: string, range?: ByteSpan): Promise<Readable | null> {
    if (!(await this.exists(key))) return null;
    return fs.createReadStream(this.dataPath(key), { highWaterMark: 1 << 20, ...range });
  }

  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return;
    await fsp.rm(this.dataPath(key), { force: true });
    await fsp.rm(this.metaPath(key), { force: true });
  }

  removePrefix(prefix: string): Promise<number> {
    return removeListed(this, prefix);
  }

  /**
   * Objects whose keys start with `prefix`, in key order, walking only the folders the prefix
   * can reach and, after `startAfter`, only those that can hold a later key.
   */
  async *entries(prefix: string, options: ListOptions = {}): AsyncIterable<ObjectEntry> {
    const after = options.startAfter ?? '';
    const slash = prefix.lastIndexOf('/');
    const dirKey = slash >= 0 ? prefix.slice(0, slash) : '';
    if (dirKey !== '' && !isSafeKey(dirKey)) return;
    const walk = async function* (dir: string, keyBase: string): AsyncGenerator<ObjectEntry> {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      // A folder's keys all begin with its name and a slash, so it sorts by that: "a-b" comes
      // before everything in "a/", as a store listing its flat keys would have it.
      const sortKey = (e: fs.Dirent) => (e.isDirectory() ? `${e.name}/` : e.name);
      const sorted = entries
        .map((e) => ({ e, by: sortKey(e) }))
        .sort((a, b) => (a.by < b.by ? -1 : a.by > b.by ? 1 : 0));
      for (const { e } of sorted) {
        const key = keyBase === '' ? e.name : `${keyBase}/${e.name}`;
        const full = path.join(dir, e.name);
        if (e.isDirectory()) {
          const inside = `${key}/`;
          // Every key inside sorts before `after` unless `after` itself lies inside.
          if (after > inside && !after.startsWith(inside)) continue;
          if (prefix.startsWith(inside) || key.startsWith(prefix)) yield* walk(full, key);
        } else if (e.isFile() && key.startsWith(prefix) && key > after) {
          try {
            const st = await fsp.stat(full);
            yield { key, size: st.size, lastModified: st.mtime.toISOString() };
          } catch {
            // Removed while listing.
          }
        }
      }
    };
    yield* walk(dirKey === '' ? this.root : path.join(this.root, ...dirKey.split('/')), dirKey);
  }
}
