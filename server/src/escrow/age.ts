import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  timingSafeEqual,
  type KeyObject,
} from 'node:crypto';

/**
 * The age v1 file format over node:crypto: X25519 recipients, a header MAC, and the payload in
 * 64 KiB ChaCha20-Poly1305 chunks. Files written here open with the standard `age` tool and
 * files it writes open here.
 */

export const AGE_MAGIC = 'age-encryption.org/v1';
const MAGIC_LINE = Buffer.from(`${AGE_MAGIC}\n`);
export const CHUNK = 64 * 1024;
const TAG = 16;
export const SEALED_CHUNK = CHUNK + TAG;
/** The payload starts with a random nonce that salts the payload key. */
export const PAYLOAD_NONCE = 16;
/** No honest header comes near this; anything longer is not an archive of ours. */
export const MAX_HEADER = 64 * 1024;
const X25519_INFO = 'age-encryption.org/v1/X25519';

/** Why bytes do not open: not an age file at all, not sealed for our keys, or damaged. */
export type AgeFailure = 'not-age' | 'not-for-key' | 'damaged';

export class AgeError extends Error {
  constructor(
    message: string,
    readonly kind: AgeFailure = 'damaged',
  ) {
    super(message);
    this.name = 'AgeError';
  }
}

// ---- Bech32, as age spells its keys (no length limit) ----

const CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const GEN = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];

function polymod(values: number[]): number {
  let chk = 1;
  for (const v of values) {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ v;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= GEN[i];
  }
  return chk >>> 0;
}

const hrpExpand = (hrp: string): number[] => [
  ...[...hrp].map((c) => c.charCodeAt(0) >> 5),
  0,
  ...[...hrp].map((c) => c.charCodeAt(0) & 31),
];

function convertBits(data: Iterable<number>, from: number, to: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const max = (1 << to) - 1;
  for (const v of data) {
    acc = (acc << from) | v;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & max);
    }
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & max);
  } else if (bits >= from || ((acc << (to - bits)) & max) !== 0) {
    throw new AgeError('bad bech32 padding');
  }
  return out;
}

export function bech32Encode(hrp: string, data: Uint8Array): string {
  const words = convertBits(data, 8, 5, true);
  const mod = polymod([...hrpExpand(hrp), ...words, 0, 0, 0, 0, 0, 0]) ^ 1;
  const checksum = Array.from({ length: 6 }, (_, i) => (mod >> (5 * (5 - i))) & 31);
  return `${hrp}1${[...words, ...checksum].map((w) => CHARSET[w]).join('')}`;
}

export function bech32Decode(text: string): { hrp: string; data: Buffer } {
  if (text !== text.toLowerCase() && text !== text.toUpperCase()) {
    throw new AgeError('mixed-case key');
  }
  const s = text.toLowerCase();
  const sep = s.lastIndexOf('1');
  if (sep < 1 || sep + 7 > s.length) throw new AgeError('malformed key');
  const hrp = s.slice(0, sep);
  const words = [...s.slice(sep + 1)].map((c) => {
    const w = CHARSET.indexOf(c);
    if (w < 0) throw new AgeError('malformed key');
    return w;
  });
  if (polymod([...hrpExpand(hrp), ...words]) !== 1) throw new AgeError('key checksum mismatch');
  return { hrp, data: Buffer.from(convertBits(words.slice(0, -6), 5, 8, false)) };
}

// ---- X25519 keys ----

// DER wrappings of raw X25519 keys, so node:crypto takes them as key objects.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

const privateKeyObject = (scalar: Buffer): KeyObject =>
  createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, scalar]), format: 'der', type: 'pkcs8' });
const publicKeyObject = (point: Buffer): KeyObject =>
  createPublicKey({ key: Buffer.concat([SPKI_PREFIX, point]), format: 'der', type: 'spki' });
const rawPublic = (key: KeyObject): Buffer =>
  (key.export({ format: 'der', type: 'spki' }) as Buffer).subarray(SPKI_PREFIX.length);

function x25519(privateKey: KeyObject, point: Buffer): Buffer {
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey, publicKey: publicKeyObject(point) });
  } catch {
    throw new AgeError('invalid X25519 share');
  }
  // A low-order point gives all zeroes: refuse it rather than wrap under a known key.
  if (shared.every((b) => b === 0)) throw new AgeError('invalid X25519 share');
  return shared;
}

/** Someone files can be encrypted to: the public half, "age1...". */
export interface AgeRecipient {
  readonly text: string;
  readonly point: Buffer;
}

/** An X25519 identity ("AGE-SECRET-KEY-1...") and its recipient. */
export interface AgeIdentity {
  readonly recipient: AgeRecipient;
  /** Kept out of logs and JSON. */
  readonly secret: () => string;
  readonly key: KeyObject;
}

export function parseRecipient(text: string): AgeRecipient {
  const { hrp, data } = bech32Decode(text.trim());
  if (hrp !== 'age' || data.length !== 32) throw new AgeError('not an age X25519 recipient');
  return { text: bech32Encode('age', data), point: data };
}

export function parseIdentity(text: string): AgeIdentity {
  const { hrp, data } = bech32Decode(text.trim());
  if (hrp !== 'age-secret-key-' || data.length !== 32) {
    throw new AgeError('not an age X25519 identity');
  }
  const key = privateKeyObject(data);
  const point = rawPublic(createPublicKey(key));
  const secret = bech32Encode('age-secret-key-', data).toUpperCase();
  return { recipient: { text: bech32Encode('age', point), point }, secret: () => secret, key };
}

export function generateIdentity(): AgeIdentity {
  const { privateKey } = generateKeyPairSync('x25519');
  const der = privateKey.export({ format: 'der', type: 'pkcs8' });
  return parseIdentity(
    bech32Encode('age-secret-key-', der.subarray(PKCS8_PREFIX.length)).toUpperCase(),
  );
}

// ---- Header ----

export interface Stanza {
  type: string;
  args: string[];
  body: Buffer;
}

export interface AgeHeader {
  stanzas: Stanza[];
  /** The header bytes up to and including "---", which the MAC covers. */
  macInput: Buffer;
  mac: Buffer;
  /** Length of the whole header, the final newline included; the payload follows. */
  length: number;
}

const hkdf = (ikm: Buffer, salt: Buffer, info: string): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, 32));

function b64(buf: Buffer): string {
  return buf.toString('base64').replace(/=+$/, '');
}

/** age wants canonical unpadded base64: anything else is a different file. */
function unb64(text: string): Buffer {
  if (!/^[A-Za-z0-9+/]*$/.test(text)) throw new AgeError('malformed header encoding');
  const buf = Buffer.from(text, 'base64');
  if (b64(buf) !== text) throw new AgeError('non-canonical header encoding');
  return buf;
}

const isArg = (s: string): boolean => /^[\x21-\x7e]+$/.test(s);

/** True when the bytes so far begin like an age file (or are too few to tell). */
export function looksLikeAge(start: Buffer): boolean {
  const n = Math.min(start.length, MAGIC_LINE.length);
  return start.subarray(0, n).equals(MAGIC_LINE.subarray(0, n));
}

/**
 * Parses the header at the start of `buf`. Answers null while more bytes are needed; throws
 * AgeError on anything that is not a well-formed age v1 header.
 */
export function parseHeader(buf: Buffer): AgeHeader | null {
  if (!looksLikeAge(buf)) throw new AgeError('not an age file', 'not-age');
  let pos = 0;
  const line = (): string | null => {
    const nl = buf.indexOf(0x0a, pos);
    if (nl < 0) {
      if (buf.length > MAX_HEADER) throw new AgeError('header too long');
      return null;
    }
    const text = buf.subarray(pos, nl).toString('latin1');
    pos = nl + 1;
    return text;
  };
  if (line() === null) return null;
  const stanzas: Stanza[] = [];
  for (;;) {
    const start = pos;
    const l = line();
    if (l === null) return null;
    if (l.startsWith('--- ')) {
      const mac = unb64(l.slice(4));
      if (mac.length !== 32) throw new AgeError('malformed header MAC');
      return { stanzas, macInput: buf.subarray(0, start + 3), mac, length: pos };
    }
    if (!l.startsWith('-> ')) throw new AgeError('malformed header');
    const [type, ...args] = l.slice(3).split(' ');
    if (!type || !isArg(type) || !args.every(isArg)) throw new AgeError('malformed stanza');
    const parts: Buffer[] = [];
    for (;;) {
      const b = line();
      if (b === null) return null;
      if (b.length > 64) throw new AgeError('malformed stanza body');
      parts.push(unb64(b));
      if (b.length < 64) break;
    }
    stanzas.push({ type, args, body: Buffer.concat(parts) });
  }
}

function stanzaText(s: Stanza): string {
  const body = b64(s.body);
  const lines: string[] = [];
  for (let i = 0; i < body.length; i += 64) lines.push(body.slice(i, i + 64));
  // A body line of exactly 64 characters means "more follows": close with a shorter one.
  if (body.length % 64 === 0) lines.push('');
  return `-> ${[s.type, ...s.args].join(' ')}\n${lines.join('\n')}\n`;
}

function headerMac(fileKey: Buffer, macInput: Buffer): Buffer {
  return createHmac('sha256', hkdf(fileKey, Buffer.alloc(0), 'header'))
    .update(macInput)
    .digest();
}

function chacha(key: Buffer, nonce: Buffer, data: Buffer): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
  return Buffer.concat([c.update(data), c.final(), c.getAuthTag()]);
}

/** Null when the tag does not verify. */
function unchacha(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer | null {
  if (sealed.length < TAG) return null;
  const d = createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: TAG });
  d.setAuthTag(sealed.subarray(sealed.length - TAG));
  try {
    return Buffer.concat([d.update(sealed.subarray(0, sealed.length - TAG)), d.final()]);
  } catch {
    return null;
  }
}

const ZERO_NONCE = Buffer.alloc(12);

function wrapX25519(fileKey: Buffer, recipient: AgeRecipient): Stanza {
  const { privateKey } = generateKeyPairSync('x25519');
  const share = rawPublic(createPublicKey(privateKey));
  const shared = x25519(privateKey, recipient.point);
  const wrapKey = hkdf(shared, Buffer.concat([share, recipient.point]), X25519_INFO);
  return { type: 'X25519', args: [b64(share)], body: chacha(wrapKey, ZERO_NONCE, fileKey) };
}

function unwrapX25519(stanza: Stanza, identity: AgeIdentity): Buffer | null {
  if (stanza.type !== 'X25519') return null;
  if (stanza.args.length !== 1) throw new AgeError('malformed X25519 stanza');
  const share = unb64(stanza.args[0]);
  if (share.length !== 32 || stanza.body.length !== 32) {
    throw new AgeError('malformed X25519 stanza');
  }
  const shared = x25519(identity.key, share);
  const salt = Buffer.concat([share, identity.recipient.point]);
  return unchacha(hkdf(shared, salt, X25519_INFO), ZERO_NONCE, stanza.body);
}

/** A header for `fileKey` wrapped to each recipient, MAC included. */
export function buildHeader(fileKey: Buffer, recipients: readonly AgeRecipient[]): Buffer {
  if (recipients.length === 0) throw new AgeError('no recipients');
  const stanzas = recipients.map((r) => stanzaText(wrapX25519(fileKey, r))).join('');
  const macInput = Buffer.from(`${AGE_MAGIC}\n${stanzas}---`, 'latin1');
  return Buffer.concat([
    macInput,
    Buffer.from(` ${b64(headerMac(fileKey, macInput))}\n`, 'latin1'),
  ]);
}

export interface Unwrapped {
  fileKey: Buffer;
  /** The identity that opened the header. */
  identity: AgeIdentity;
}

/**
 * The file key, unwrapped by the first of `identities` any stanza names, with the header MAC
 * checked. Throws AgeError when none opens it or the header was altered.
 */
export function unwrapHeader(header: AgeHeader, identities: readonly AgeIdentity[]): Unwrapped {
  if (header.stanzas.some((s) => s.type === 'scrypt')) {
    throw new AgeError('a passphrase-encrypted file, not one for the escrow key', 'not-for-key');
  }
  for (const identity of identities) {
    for (const s of header.stanzas) {
      const fileKey = unwrapX25519(s, identity);
      if (!fileKey) continue;
      if (fileKey.length !== 16) throw new AgeError('malformed file key');
      const mac = headerMac(fileKey, header.macInput);
      if (!timingSafeEqual(mac, header.mac)) throw new AgeError('header MAC mismatch');
      return { fileKey, identity };
    }
  }
  throw new AgeError('not encrypted to the escrow key', 'not-for-key');
}

// ---- Payload ----

function chunkNonce(counter: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  // 11-byte big-endian counter; 2^53 chunks is past any file we will meet.
  n.writeUIntBE(Math.floor(counter / 2 ** 32), 3, 4);
  n.writeUInt32BE(counter % 2 ** 32, 7);
  n[11] = last ? 1 : 0;
  return n;
}

export const payloadKey = (fileKey: Buffer, nonce: Buffer): Buffer =>
  hkdf(fileKey, nonce, 'payload');

export const sealChunk = (key: Buffer, counter: number, last: boolean, plain: Buffer): Buffer =>
  chacha(key, chunkNonce(counter, last), plain);

export function openChunk(key: Buffer, counter: number, last: boolean, sealed: Buffer): Buffer {
  const plain = unchacha(key, chunkNonce(counter, last), sealed);
  if (!plain) throw new AgeError(`payload chunk ${counter} does not authenticate`);
  if (last && plain.length === 0 && counter > 0) throw new AgeError('empty final chunk');
  return plain;
}

/** Plaintext length of a payload of `payloadBytes` (nonce excluded), or null if impossible. */
export function plainLength(payloadBytes: number): number | null {
  if (payloadBytes < TAG) return null;
  const chunks = Math.max(1, Math.ceil(payloadBytes / SEALED_CHUNK));
  const plain = payloadBytes - chunks * TAG;
  const lastSealed = payloadBytes - (chunks - 1) * SEALED_CHUNK;
  if (lastSealed < TAG || (chunks > 1 && lastSealed === TAG)) return null;
  return plain;
}

/** Stored length of a plaintext of `plainBytes`, header excluded. */
export function sealedLength(plainBytes: number): number {
  const chunks = Math.max(1, Math.ceil(plainBytes / CHUNK));
  return PAYLOAD_NONCE + plainBytes + chunks * TAG;
}
