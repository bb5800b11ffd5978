import { pipeline, Readable, Transform } from 'node:stream';
import {
  AgeError,
  CHUNK,
  looksLikeAge,
  MAX_HEADER,
  openChunk,
  parseHeader,
  payloadKey,
  PAYLOAD_NONCE,
  plainLength,
  SEALED_CHUNK,
  unwrapHeader,
  type AgeIdentity,
} from './age.ts';
import type { Unwrapped } from './age.ts';
import { AgeOpener, decryptStream } from './stream.ts';

/** Archives up to this size are opened and checked whole before the first byte is sent. */
export const CHECK_BEFORE_SENDING = 16 * 1024 * 1024;

export interface OpenedArchive {
  /** The opened archive's bytes. */
  stream: Readable;
  /** Its exact length, known from the stored size once the header is read. */
  size: number;
}

/**
 * Opens a stored archive for sending. The header is read and unwrapped before this answers, so
 * a wrong key or an altered header is refused before anything is sent. A small archive is then
 * opened whole and its digest checked, so a damaged one is refused too; a large one streams,
 * chunk by chunk as each authenticates, and a damaged chunk or a wrong digest errors the stream
 * before its end: with the length announced up front, the receiver sees a cut-off download,
 * never a complete-looking corrupt one. Memory stays bounded: one chunk at a time, or the
 * small archive itself.
 */
export function openArchive(
  stored: Readable,
  storedSize: number,
  identities: readonly AgeIdentity[],
  expectSha256: string,
): Promise<OpenedArchive> {
  return new Promise((resolve, reject) => {
    const dec = decryptStream(identities, { expectSha256 });
    let settled = false;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      stored.destroy();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    pipeline(stored, dec, (err) => {
      if (err) fail(err);
    });
    dec.opener.onHeader = (header) => {
      const size = plainLength(storedSize - header.length - PAYLOAD_NONCE);
      if (size === null) {
        fail(new AgeError('the stored object has an impossible length'));
        return;
      }
      if (size > CHECK_BEFORE_SENDING) {
        settled = true;
        resolve({ stream: dec, size });
        return;
      }
      const parts: Buffer[] = [];
      dec.on('data', (c: Buffer) => parts.push(c));
      dec.once('end', () => {
        if (settled) return;
        settled = true;
        resolve({ stream: Readable.from(parts, { objectMode: false }), size });
      });
    };
    dec.once('error', fail);
  });
}

/**
 * Reads just enough of a stored object to tell: 'plain' when it is not an age file, else the
 * file key as one of `identities` unwraps it (the header MAC checked). Throws AgeError for an
 * age file the keys do not open or whose header is damaged. The rest is not read.
 */
export interface OpenedHeader extends Unwrapped {
  /** Bytes of the header; the payload starts after them. */
  headerLength: number;
}

export function readHeader(
  stored: Readable,
  identities: readonly AgeIdentity[],
): Promise<'plain' | OpenedHeader> {
  return new Promise((resolve, reject) => {
    const opener = new AgeOpener(identities);
    let seen = Buffer.alloc(0);
    let settled = false;
    const settle = (f: () => void) => {
      if (settled) return;
      settled = true;
      stored.off('data', onData);
      stored.destroy();
      f();
    };
    const onData = (chunk: Buffer) => {
      if (seen.length < 64) seen = Buffer.concat([seen, chunk]);
      if (!looksLikeAge(seen)) return settle(() => resolve('plain'));
      try {
        opener.push(chunk);
      } catch (e) {
        return settle(() => reject(e instanceof Error ? e : new Error(String(e))));
      }
      const { unwrapped, header } = opener;
      if (unwrapped && header) settle(() => resolve({ ...unwrapped, headerLength: header.length }));
    };
    stored.on('data', onData);
    stored.once('error', (e) => settle(() => reject(e)));
    stored.once('end', () =>
      settle(() =>
        seen.length > 0 && looksLikeAge(seen)
          ? reject(new AgeError('truncated header'))
          : resolve('plain'),
      ),
    );
  });
}

/** What a receiver's download is called: the archive's own name, without the envelope's. */
export function openedName(key: string): string {
  const name = key.split('/').pop() || 'capsule.zip';
  return name.replace(/\.age$/, '').replace(/\.k[0-9a-f]{8}(?=\.zip$)/, '');
}

/** Reads stored bytes `start` to `end`, both included. */
export type ReadAt = (start: number, end: number) => Promise<Readable>;

async function bytesAt(readAt: ReadAt, start: number, end: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of await readAt(start, end)) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

export interface OpenedRange {
  /** The opened bytes `start` to `end` (clamped to the archive), each chunk authenticated. */
  stream: Readable;
  start: number;
  end: number;
  /** The whole opened archive's length. */
  size: number;
}

/**
 * A byte range of the opened archive, reading only the stored chunks that hold it: the header
 * and nonce first, then chunk `start / 64 KiB` to chunk `end / 64 KiB`, each opened and trimmed.
 * A zip reader can so take a directory and single entries from a large archive. A range cannot
 * prove the whole archive's digest; every chunk it touches is still authenticated.
 */
export async function openRange(
  readAt: ReadAt,
  storedSize: number,
  identities: readonly AgeIdentity[],
  start: number,
  end: number,
): Promise<OpenedRange> {
  let head = await bytesAt(readAt, 0, Math.min(storedSize, 4096) - 1);
  let header = parseHeader(head);
  if (!header && storedSize > head.length) {
    head = await bytesAt(readAt, 0, Math.min(storedSize, MAX_HEADER + 1) - 1);
    header = parseHeader(head);
  }
  if (!header) throw new AgeError('truncated header');
  const { fileKey } = unwrapHeader(header, identities);
  const payloadStart = header.length + PAYLOAD_NONCE;
  if (head.length < payloadStart) head = await bytesAt(readAt, 0, payloadStart - 1);
  const key = payloadKey(fileKey, head.subarray(header.length, payloadStart));
  const size = plainLength(storedSize - payloadStart);
  if (size === null) throw new AgeError('the stored object has an impossible length');
  const chunks = Math.max(1, Math.ceil(size / CHUNK));
  const last = Math.min(end, size - 1);
  if (start < 0 || start > last) throw new RangeError('range outside the archive');
  const first = Math.floor(start / CHUNK);
  const final = Math.floor(last / CHUNK);
  const from = payloadStart + first * SEALED_CHUNK;
  const to = Math.min(payloadStart + (final + 1) * SEALED_CHUNK, storedSize) - 1;
  const stored = await readAt(from, to);
  let index = first;
  let held: Buffer = Buffer.alloc(0);
  const emit = (t: Transform, sealed: Buffer) => {
    const plain = openChunk(key, index, index === chunks - 1, sealed);
    const base = index * CHUNK;
    index += 1;
    t.push(plain.subarray(Math.max(0, start - base), Math.min(plain.length, last - base + 1)));
  };
  const trim = new Transform({
    transform(chunk: Buffer, _enc, done) {
      try {
        held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
        while (held.length >= SEALED_CHUNK && index < final) {
          emit(this, held.subarray(0, SEALED_CHUNK));
          held = held.subarray(SEALED_CHUNK);
        }
        done();
      } catch (e) {
        done(e as Error);
      }
    },
    flush(done) {
      try {
        if (index !== final) throw new AgeError('truncated payload');
        emit(this, held);
        done();
      } catch (e) {
        done(e as Error);
      }
    },
  });
  pipeline(stored, trim, () => {});
  return { stream: trim, start, end: last, size };
}
