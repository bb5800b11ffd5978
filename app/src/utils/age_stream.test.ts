/*
 * Seals byte arrays into age files through AgeSealer and opens them again with the age-encryption
 * package, comparing digests of the plaintext. The seal ports are served in the test's own thread,
 * so batches cross real message channels without a worker being started. Further down, the two
 * ways `chunkSeal` can work are held against each other, and recipient parsing is tried on its
 * own.
 */
import { Decrypter, generateX25519Identity, identityToRecipient } from 'age-encryption';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AGE_CHUNK,
  ageEnvelope,
  chunkSeal,
  hasSimdChaCha,
  isX25519Recipient,
  parseX25519Recipient,
} from './age.ts';
import { AgeSealer, serveSealPort } from './age_stream.ts';

/**
 * Holds both ends of each channel, since a stream that fails never reaches the point where
 * AgeSealer closes its lanes. `splice(0)` empties the list while handing the ports over, so no
 * port is carried into the next test.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  for (const p of opened.splice(0)) p.close();
});

/** Seal ports served in this thread, as the seal workers serve them. */
function sealPorts(n: number): MessagePort[] {
  return Array.from({ length: n }, () => {
    const channel = new MessageChannel();
    serveSealPort(channel.port1);
    opened.push(channel.port1, channel.port2);
    return channel.port2;
  });
}

/**
 * `i * 7` alone repeats every 256 bytes and would make all chunks alike; `i >> 16` shifts each 64
 * KiB chunk by one, so byte 0 is 0 and byte 65536 is 1. Chunks in the wrong order therefore change
 * the digest.
 */
const payload = (n: number) => new Uint8Array(n).map((_, i) => (i * 7 + (i >> 16)) % 256);

/** Encrypts `plain` fed in pieces of `piece` bytes; the file as the sink received it. */
async function seal(
  plain: Uint8Array,
  recipients: string[],
  opts: { lanes: number; batch: number; piece: number },
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // The sink has to copy: once it resolves, the sealer reuses the buffer for a later batch and
  // transfers it, which would leave a kept view detached.
  const sealer = await AgeSealer.start(
    ageEnvelope(recipients),
    sealPorts(opts.lanes),
    async (bytes) => void parts.push(bytes.slice()),
    opts.batch,
  );
  // An empty `plain` skips this loop, and `close` alone produces the one empty final chunk.
  for (let at = 0; at < plain.length; at += opts.piece) {
    await sealer.write(plain.subarray(at, at + opts.piece));
  }
  await sealer.close();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: parts of 200 and 16 bytes land at 0 and 200.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** The opened file's digest: comparing digests is far quicker than the bytes one by one. */
async function open(file: Uint8Array, identity: string): Promise<string> {
  const d = new Decrypter();
  d.addIdentity(identity);
  return digest(await d.decrypt(file));
}

const digest = (bytes: Uint8Array) => bytesToHex(sha256(bytes));

describe('AgeSealer', () => {
  // Sizes around the chunk and the batch (two chunks here), where the end-of-file chunk moves.
  it.each([
    0,
    1,
    AGE_CHUNK - 1,
    AGE_CHUNK,
    AGE_CHUNK + 1,
    2 * AGE_CHUNK,
    2 * AGE_CHUNK + 1,
    4 * AGE_CHUNK,
    7 * AGE_CHUNK + 12_345,
  ])('writes an age file of %i bytes that the reference decrypter opens', async (size) => {
    const identity = await generateX25519Identity();
    const plain = payload(size);
    // Pieces of 50,000 bytes straddle the chunk borders. With 131,072 bytes the full batch waits
    // for `close` and is sealed as final; with 131,073 the extra byte first pushes out two
    // ordinary chunks and becomes the final chunk itself.
    const file = await seal(plain, [await identityToRecipient(identity)], {
      lanes: 3,
      batch: 2 * AGE_CHUNK,
      piece: 50_000,
    });
    expect(await open(file, identity)).toBe(digest(plain));
  });

  it('gives the same payload whatever the workers, batches and write sizes', async () => {
    const identity = await generateX25519Identity();
    const plain = payload(9 * AGE_CHUNK + 3);
    // The first case hands over everything in one write, the second fills batches from many small
    // ones, and in the third the batch is larger than the payload, so nothing is sealed before
    // `close`. Each run has a new file key, so only the opened contents can be compared.
    for (const opts of [
      { lanes: 1, batch: AGE_CHUNK, piece: 1 << 20 },
      { lanes: 4, batch: 3 * AGE_CHUNK, piece: 4096 },
      { lanes: 2, batch: 64 * AGE_CHUNK, piece: AGE_CHUNK },
    ]) {
      const file = await seal(plain, [await identityToRecipient(identity)], opts);
      expect(await open(file, identity)).toBe(digest(plain));
    }
  });

  it('wraps the file key for every recipient, each able to open it alone', async () => {
    const ids = [await generateX25519Identity(), await generateX25519Identity()];
    const recipients = await Promise.all(ids.map((i) => identityToRecipient(i)));
    const plain = payload(AGE_CHUNK + 5);
    const file = await seal(plain, recipients, { lanes: 2, batch: AGE_CHUNK, piece: 999 });
    // Binary data follows the header, so the text is cut at the MAC line. Two stanzas end at byte
    // 218, well within the 400 read.
    const header = new TextDecoder().decode(file.subarray(0, 400)).split('\n---')[0];
    expect(header.split('\n').filter((l) => l.startsWith('-> '))).toEqual([
      expect.stringMatching(/^-> X25519 [A-Za-z0-9+/]{43}$/),
      expect.stringMatching(/^-> X25519 [A-Za-z0-9+/]{43}$/),
    ]);
    for (const id of ids) expect(await open(file, id)).toBe(digest(plain));
  });

  it('fails the stream when a seal worker fails a batch', async () => {
    const [good] = sealPorts(1);
    const broken = new MessageChannel();
    opened.push(broken.port1, broken.port2);
    // A worker that has lost its key answers every batch with an error.
    serveSealPort(broken.port1);
    const envelope = ageEnvelope([await identityToRecipient(await generateX25519Identity())]);
    const sealer = await AgeSealer.start(envelope, [good, broken.port2], async () => {}, AGE_CHUNK);
    // Overwrites the key that `start` sent. The property survives the message although its value
    // is undefined, and ports deliver in order, so this arrives before any batch.
    broken.port2.postMessage({ payloadKey: undefined });
    // Write and close share one promise because the error surfaces late: `write` sends four
    // batches, which two lanes may hold undrained, and only `close` waits for the second one,
    // which went to the broken port.
    const done = (async () => {
      await sealer.write(payload(5 * AGE_CHUNK));
      await sealer.close();
    })();
    await expect(done).rejects.toThrow('seal port used before its key');
  });
});

describe('chunkSeal', () => {
  // Sizes on both sides of the 16-byte Poly1305 padding and the 256-byte keystream group: 257
  // bytes take two groups, 0 bytes none.
  it.each([0, 1, 15, 16, 17, 255, 256, 257, 1000, AGE_CHUNK - 1, AGE_CHUNK])(
    'seals %i bytes through the SIMD keystream exactly as the library does',
    (size) => {
      // Without SIMD `chunkSeal` falls back to the library, and the comparison below would pass
      // without testing anything.
      expect(hasSimdChaCha()).toBe(true);
      const key = crypto.getRandomValues(new Uint8Array(32));
      const nonce = crypto.getRandomValues(new Uint8Array(12));
      const piece = crypto.getRandomValues(new Uint8Array(size));
      const [fast, plain] = [true, false].map((simd) => {
        const out = new Uint8Array(size + 16);
        chunkSeal(key, simd)(piece, nonce, out);
        return digest(out);
      });
      expect(fast).toBe(plain);
    },
  );
});

describe('age recipients', () => {
  it('reads an X25519 recipient and refuses anything else', async () => {
    const recipient = await identityToRecipient(await generateX25519Identity());
    expect(parseX25519Recipient(recipient)).toHaveLength(32);
    // The changed prefix already fails the bech32 checksum, which covers the prefix too.
    for (const bad of [
      '',
      'age1',
      recipient.slice(0, -1),
      recipient.replace('age1', 'agf1'),
      'AGE-SECRET-KEY-1QQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQQ',
    ]) {
      expect(isX25519Recipient(bad)).toBe(false);
    }
    expect(() => ageEnvelope([])).toThrow('an age file needs a recipient');
  });
});
