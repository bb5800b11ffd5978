import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context.ts';
import { isSafeKey } from './keys.ts';
import { OssError } from './oss-error.ts';
import { loadOrCreateSecret } from './repository.ts';
import type { ObjectInfo, ObjectStorage, TempCredentials } from './types.ts';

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
}

export interface PutOptions {
  contentLength: number;
  forbidOverwrite: boolean;
  /** Base64 MD5 the client declared, checked against the received bytes. */
  contentMd5?: string;
}

const b64url = (b: Buffer): string => b.toString('base64url');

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

  async exists(key: string): Promise<boolean> {
    try {
      return (await fsp.stat(this.dataPath(key))).isFile();
    } catch {
      return false;
    }
  }

  /**
   * Streams a body to a private temporary file, checking length and digest on the way, and
   * only then makes it visible under its key: a reader never sees half an object.
   */
  async put(key: string, body: Readable, opts: PutOptions): Promise<ObjectInfo> {
    const target = this.dataPath(key);
    await fsp.mkdir(this.tmpRoot, { recursive: true });
    const tmp = path.join(this.tmpRoot, `${b64url(randomBytes(12))}.part`);
    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    let received = 0;
    const limit = opts.contentLength;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        received += chunk.length;
        if (received > limit) {
          done(new OssError(400, 'InvalidArgument', 'The body is longer than Content-Length.'));
          return;
        }
        md5.update(chunk);
        sha256.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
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
      };
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.mkdir(path.dirname(this.metaPath(key)), { recursive: true });
      if (opts.forbidOverwrite) {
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
        await fsp.writeFile(this.metaPath(key), JSON.stringify(meta));
      } else {
        await fsp.writeFile(this.metaPath(key), JSON.stringify(meta));
        await fsp.rename(tmp, target);
      }
      const st = await fsp.stat(target);
      return { key, ...meta, lastModified: st.mtime.toISOString() };
    } finally {
      await fsp.rm(tmp, { force: true });
    }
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
      await fsp.mkdir(path.dirname(this.metaPath(key)), { recursive: true });
      await fsp.writeFile(this.metaPath(key), JSON.stringify(meta));
    }
    return {
      key,
      size: st.size,
      md5: meta.md5,
      sha256: meta.sha256,
      lastModified: st.mtime.toISOString(),
    };
  }

  private async digest(key: string, size: number): Promise<StoredMeta> {
    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    for await (const chunk of fs.createReadStream(this.dataPath(key), { highWaterMark: 1 << 20 })) {
      md5.update(chunk as Buffer);
      sha256.update(chunk as Buffer);
    }
    return { size, md5: md5.digest('hex'), sha256: sha256.digest('hex') };
  }

  async read(key: string): Promise<Readable | null> {
    if (!(await this.exists(key))) return null;
    return fs.createReadStream(this.dataPath(key), { highWaterMark: 1 << 20 });
  }

  async remove(key: string): Promise<void> {
    if (!isSafeKey(key)) return;
    await fsp.rm(this.dataPath(key), { force: true });
    await fsp.rm(this.metaPath(key), { force: true });
  }

  async removePrefix(prefix: string): Promise<number> {
    const keys = await this.list(prefix);
    for (const key of keys) await this.remove(key);
    return keys.length;
  }

  /** Keys starting with `prefix`, walking only the folders the prefix can reach. */
  async list(prefix: string): Promise<string[]> {
    const slash = prefix.lastIndexOf('/');
    const dirKey = slash >= 0 ? prefix.slice(0, slash) : '';
    if (dirKey !== '' && !isSafeKey(dirKey)) return [];
    const out: string[] = [];
    const walk = async (dir: string, keyBase: string): Promise<void> => {
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const key = keyBase === '' ? e.name : `${keyBase}/${e.name}`;
        if (e.isDirectory()) {
          if (prefix.startsWith(`${key}/`) || key.startsWith(prefix)) {
            await walk(path.join(dir, e.name), key);
          }
        } else if (e.isFile() && key.startsWith(prefix)) {
          out.push(key);
        }
      }
    };
    await walk(dirKey === '' ? this.root : path.join(this.root, ...dirKey.split('/')), dirKey);
    return out.sort();
  }
}
