import { createHash, randomBytes, type Hash } from 'node:crypto';
import { Transform, type TransformCallback } from 'node:stream';
import {
  AgeError,
  buildHeader,
  CHUNK,
  openChunk,
  parseHeader,
  payloadKey,
  PAYLOAD_NONCE,
  SEALED_CHUNK,
  sealChunk,
  unwrapHeader,
  type AgeHeader,
  type AgeIdentity,
  type AgeRecipient,
  type Unwrapped,
} from './age.ts';

/** Bytes received but not yet used, without copying them on every arrival. */
class Pending {
  private parts: Buffer[] = [];
  length = 0;

  add(b: Buffer): void {
    if (b.length === 0) return;
    this.parts.push(b);
    this.length += b.length;
  }

  all(): Buffer {
    if (this.parts.length > 1) this.parts = [Buffer.concat(this.parts)];
    return this.parts[0] ?? Buffer.alloc(0);
  }

  take(n: number): Buffer {
    const out: Buffer[] = [];
    let need = n;
    while (need > 0) {
      const p = this.parts[0];
      if (p.length <= need) {
        out.push(p);
        this.parts.shift();
        need -= p.length;
      } else {
        out.push(p.subarray(0, need));
        this.parts[0] = p.subarray(need);
        need = 0;
      }
    }
    this.length -= n;
    return out.length === 1 ? out[0] : Buffer.concat(out, n);
  }
}

/**
 * Opens an age file as its bytes arrive: the header first (answered by `header`/`unwrapped`
 * once known), then one 64 KiB chunk at a time. A chunk is released only once it has
 * authenticated; the final chunk is known only at the end, so one sealed chunk is always held.
 */
export class AgeOpener {
  private readonly pending = new Pending();
  header: AgeHeader | null = null;
  unwrapped: Unwrapped | null = null;
  private key: Buffer | null = null;
  private counter = 0;
  plainBytes = 0;
  readonly plainSha256: Hash = createHash('sha256');
  /** Told once, as soon as the header has opened. */
  onHeader: ((header: AgeHeader, unwrapped: Unwrapped) => void) | null = null;

  constructor(private readonly identities: readonly AgeIdentity[]) {}

  /** Feeds stored bytes; answers the plaintext they complete. */
  push(bytes: Buffer): Buffer[] {
    this.pending.add(bytes);
    if (!this.header) {
      const h = parseHeader(this.pending.all());
      if (!h) return [];
      this.unwrapped = unwrapHeader(h, this.identities);
      this.header = h;
      this.pending.take(h.length);
      this.onHeader?.(h, this.unwrapped);
    }
    if (!this.key) {
      if (this.pending.length < PAYLOAD_NONCE) return [];
      this.key = payloadKey(this.unwrapped!.fileKey, this.pending.take(PAYLOAD_NONCE));
    }
    const out: Buffer[] = [];
    while (this.pending.length > SEALED_CHUNK) {
      out.push(this.open(this.pending.take(SEALED_CHUNK), false));
    }
    return out;
  }

  /** The end of the stored bytes: answers the final chunk's plaintext. */
  end(): Buffer {
    if (!this.header) throw new AgeError('truncated header');
    if (!this.key) throw new AgeError('truncated payload');
    if (this.pending.length === 0) throw new AgeError('truncated payload');
    return this.open(this.pending.take(this.pending.length), true);
  }

  private open(sealed: Buffer, last: boolean): Buffer {
    const plain = openChunk(this.key!, this.counter, last, sealed);
    this.counter += 1;
    this.plainBytes += plain.length;
    this.plainSha256.update(plain);
    return plain;
  }
}

export interface DecryptOptions {
  /** When given, the stream fails instead of releasing its last chunk on a different digest. */
  expectSha256?: string;
}

/**
 * Stored bytes in, opened bytes out. Any failure (a chunk that does not authenticate, a cut-off
 * file, the wrong plaintext digest) errors the stream before its final chunk is released, so a
 * reader never sees a damaged archive end as if complete.
 */
export function decryptStream(
  identities: readonly AgeIdentity[],
  opts: DecryptOptions = {},
): Transform & { opener: AgeOpener } {
  const opener = new AgeOpener(identities);
  const t = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      try {
        for (const p of opener.push(chunk)) this.push(p);
        done();
      } catch (e) {
        done(e as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        const last = opener.end();
        if (opts.expectSha256 !== undefined) {
          const got = opener.plainSha256.copy().digest('hex');
          if (got !== opts.expectSha256) {
            throw new AgeError('the opened archive does not match its recorded digest');
          }
        }
        done(null, last);
      } catch (e) {
        done(e as Error);
      }
    },
  });
  return Object.assign(t, { opener });
}

/** Plain bytes in, an age file for `recipients` out. The plaintext digest is kept on the side. */
export function encryptStream(
  recipients: readonly AgeRecipient[],
): Transform & { plainSha256: Hash } {
  const fileKey = randomBytes(16);
  const nonce = randomBytes(PAYLOAD_NONCE);
  const key = payloadKey(fileKey, nonce);
  const pending = new Pending();
  const plainSha256 = createHash('sha256');
  let counter = 0;
  let started = false;
  const start = (t: Transform) => {
    if (started) return;
    started = true;
    t.push(buildHeader(fileKey, recipients));
    t.push(nonce);
  };
  const t = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      start(this);
      plainSha256.update(chunk);
      pending.add(chunk);
      // The final chunk is sealed differently, so one full chunk is held until more arrives.
      while (pending.length > CHUNK) {
        this.push(sealChunk(key, counter++, false, pending.take(CHUNK)));
      }
      done();
    },
    flush(done: TransformCallback) {
      start(this);
      done(null, sealChunk(key, counter++, true, pending.take(pending.length)));
    },
  });
  return Object.assign(t, { plainSha256 });
}

/**
 * Re-wraps an age file's key for new recipients: a new header, the payload copied byte for
 * byte. The payload is opened on the side, so a damaged one fails the copy and the plaintext
 * digest is known at the end.
 */
export function rewrapStream(
  identities: readonly AgeIdentity[],
  recipients: readonly AgeRecipient[],
): Transform & { opener: AgeOpener } {
  const opener = new AgeOpener(identities);
  let headerSent = false;
  let seen = 0;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      try {
        opener.push(chunk);
        const offset = seen;
        seen += chunk.length;
        if (!opener.header) return done();
        if (!headerSent) {
          headerSent = true;
          this.push(buildHeader(opener.unwrapped!.fileKey, recipients));
          // The old header may have spanned several arrivals; skip all of it.
          const skip = opener.header.length - offset;
          done(null, chunk.subarray(skip));
          return;
        }
        done(null, chunk);
      } catch (e) {
        done(e as Error);
      }
    },
    flush(done: TransformCallback) {
      try {
        opener.end();
        done();
      } catch (e) {
        done(e as Error);
      }
    },
  });
  return Object.assign(t, { opener });
}
