import { poly1305 } from '@noble/ciphers/_poly1305.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, base64nopad, bech32 } from '@scure/base';
import { CHACHA20_SIMD_WASM } from './chacha20_simd_wasm.ts';

/**
 * Writing the age v1 file format: an X25519 recipient stanza per recipient around one random
 * file key, then the payload in 64 KiB ChaCha20-Poly1305 chunks. Chunks depend on nothing but
 * the payload key and their index, so any number of workers can seal them side by side.
 */

/** Plaintext bytes in one payload chunk. */
export const AGE_CHUNK = 64 * 1024;
/** The Poly1305 tag after each chunk. */
export const AGE_TAG = 16;

const encoder = new TextEncoder();

/** The 32-byte X25519 public key of an "age1..." recipient; throws on anything else. */
export function parseX25519Recipient(recipient: string): Uint8Array {
  let decoded: { prefix: string; words: number[] };
  try {
    decoded = bech32.decode(recipient as `${string}1${string}`, false);
  } catch {
    throw new Error('not an age X25519 recipient');
  }
  const key = bech32.fromWords(decoded.words);
  if (decoded.prefix !== 'age' || key.length !== 32) {
    throw new Error('not an age X25519 recipient');
  }
  return key;
}

/** True when `recipient` reads as an "age1..." X25519 recipient. */
export function isX25519Recipient(recipient: string): boolean {
  try {
    parseX25519Recipient(recipient);
    return true;
  } catch {
    return false;
  }
}

/** A stanza body in the header's base64 lines: 64 columns, the last one always shorter. */
function bodyLines(body: Uint8Array): string {
  const b64 = base64nopad.encode(body);
  const lines: string[] = [];
  for (let i = 0; i <= b64.length; i += 64) lines.push(b64.slice(i, i + 64));
  return lines.join('\n');
}

function x25519Stanza(fileKey: Uint8Array, recipient: Uint8Array, random: RandomBytes): string {
  const ephemeral = random(32);
  const share = x25519.scalarMultBase(ephemeral);
  const shared = x25519.scalarMult(ephemeral, recipient);
  if (shared.every((b) => b === 0)) throw new Error('not an age X25519 recipient');
  const salt = new Uint8Array(64);
  salt.set(share, 0);
  salt.set(recipient, 32);
  const wrapKey = hkdf(sha256, shared, salt, encoder.encode('age-encryption.org/v1/X25519'), 32);
  const body = chacha20poly1305(wrapKey, new Uint8Array(12)).encrypt(fileKey);
  return `-> X25519 ${base64nopad.encode(share)}\n${bodyLines(body)}\n`;
}

export type RandomBytes = (n: number) => Uint8Array;

const cryptoRandom: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

/** What starts an age file, and the key its payload chunks are sealed with. */
export interface AgeEnvelope {
  /** The header with its MAC, then the payload nonce: the file's first bytes. */
  head: Uint8Array;
  payloadKey: Uint8Array;
}

/** A fresh file key wrapped for every recipient ("age1..."); at least one is needed. */
export function ageEnvelope(recipients: string[], random: RandomBytes = cryptoRandom): AgeEnvelope {
  if (recipients.length === 0) throw new Error('an age file needs a recipient');
  const keys = recipients.map(parseX25519Recipient);
  const fileKey = random(16);
  let header = 'age-encryption.org/v1\n';
  for (const key of keys) header += x25519Stanza(fileKey, key, random);
  header += '---';
  const macKey = hkdf(sha256, fileKey, new Uint8Array(0), encoder.encode('header'), 32);
  const mac = hmac(sha256, macKey, encoder.encode(header));
  const text = encoder.encode(`${header} ${base64nopad.encode(mac)}\n`);
  const nonce = random(16);
  const head = new Uint8Array(text.length + nonce.length);
  head.set(text, 0);
  head.set(nonce, text.length);
  return { head, payloadKey: hkdf(sha256, fileKey, nonce, encoder.encode('payload'), 32) };
}

/**
 * Wraps a throwaway file key for a throwaway recipient, so that the curve and key-derivation
 * code has run once before a post needs its envelope: its first run costs tens of milliseconds.
 */
export function warmUpAgeEnvelope(): void {
  const key = x25519.getPublicKey(x25519.utils.randomSecretKey());
  ageEnvelope([bech32.encode('age', bech32.toWords(key))]);
}

/** Bytes that `plainLength` bytes of payload take once sealed (an empty payload is one tag). */
export function sealedLength(plainLength: number): number {
  return plainLength + AGE_TAG * Math.max(1, Math.ceil(plainLength / AGE_CHUNK));
}

type ChunkSeal = (piece: Uint8Array, nonce: Uint8Array, out: Uint8Array) => void;

interface SimdChaCha {
  /** Words 0-15: the block state; from byte 256: the data, XORed in place. */
  words: Uint32Array;
  bytes: Uint8Array;
  /** Runs `groups` times four blocks from the state's counter on, and advances it. */
  xor(groups: number): void;
}

const SIMD_DATA = 256;
let simd: SimdChaCha | null | undefined;

/** The SIMD ChaCha20, or null where the engine has no WebAssembly SIMD. */
function simdChaCha(): SimdChaCha | null {
  if (simd !== undefined) return simd;
  try {
    const module = new WebAssembly.Module(
      base64.decode(CHACHA20_SIMD_WASM) as Uint8Array<ArrayBuffer>,
    );
    const exports = new WebAssembly.Instance(module).exports as {
      memory: WebAssembly.Memory;
      xor: (groups: number) => void;
    };
    simd = {
      words: new Uint32Array(exports.memory.buffer, 0, 16),
      bytes: new Uint8Array(exports.memory.buffer),
      xor: exports.xor,
    };
  } catch {
    simd = null;
  }
  return simd;
}

/** Whether chunks are sealed through the SIMD keystream here. */
export const hasSimdChaCha = () => simdChaCha() !== null;

const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];
const le32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/**
 * ChaCha20-Poly1305 of one chunk at a time under `key`: the keystream four blocks at once in
 * WebAssembly SIMD lanes where the engine has them (several times the plain script's speed), the
 * Poly1305 tag in script; the library's own construction elsewhere. Both give the same bytes.
 */
export function chunkSeal(key: Uint8Array, preferSimd = true): ChunkSeal {
  const w = preferSimd ? simdChaCha() : null;
  if (!w) return (piece, nonce, out) => void chacha20poly1305(key, nonce).encrypt(piece, out);
  const keyWords = Array.from({ length: 8 }, (_, i) => le32(key, i * 4));
  const lengths = new Uint8Array(16);
  const pad = new Uint8Array(16);
  return (piece, nonce, out) => {
    const { words, bytes } = w;
    words.set(SIGMA, 0);
    words.set(keyWords, 4);
    words[12] = 0;
    for (let i = 0; i < 3; i++) words[13 + i] = le32(nonce, i * 4);
    // Block 0's keystream is the one-time Poly1305 key; the text starts at block 1.
    bytes.fill(0, SIMD_DATA, SIMD_DATA + 256);
    w.xor(1);
    const mac = poly1305.create(bytes.slice(SIMD_DATA, SIMD_DATA + 32));
    words[12] = 1;
    bytes.set(piece, SIMD_DATA);
    w.xor(Math.ceil(piece.length / 256));
    const sealed = out.subarray(0, piece.length);
    sealed.set(bytes.subarray(SIMD_DATA, SIMD_DATA + piece.length));
    mac.update(sealed);
    if (piece.length % 16) mac.update(pad.subarray(0, 16 - (piece.length % 16)));
    // No associated data; the text's length as a 64-bit little-endian number.
    new DataView(lengths.buffer).setUint32(8, piece.length, true);
    mac.update(lengths);
    out.set(mac.digest(), piece.length);
  };
}

/**
 * Seals consecutive payload chunks, the first of them chunk number `firstChunk`, into `out`
 * (at least `sealedLength(plain.length)` bytes); answers the bytes written. `final` marks the
 * last chunk as the end of the file, so a truncated file fails to open.
 */
export function sealChunks(
  payloadKey: Uint8Array,
  plain: Uint8Array,
  firstChunk: number,
  final: boolean,
  out: Uint8Array,
): number {
  const seal = chunkSeal(payloadKey);
  const nonce = new Uint8Array(12);
  let at = 0;
  let n = 0;
  do {
    const piece = plain.subarray(n * AGE_CHUNK, (n + 1) * AGE_CHUNK);
    // An 11-byte big-endian counter, then the last-chunk flag; indices stay far below 2^53.
    let counter = firstChunk + n;
    for (let i = 10; i >= 0; i--) {
      nonce[i] = counter % 256;
      counter = Math.floor(counter / 256);
    }
    const last = (n + 1) * AGE_CHUNK >= plain.length;
    nonce[11] = final && last ? 1 : 0;
    seal(piece, nonce, out.subarray(at, at + piece.length + AGE_TAG));
    at += piece.length + AGE_TAG;
    n++;
  } while (n * AGE_CHUNK < plain.length);
  return at;
}
