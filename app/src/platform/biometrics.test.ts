/*
 * Drives the WebAuthn lock against a fake `navigator.credentials` that signs with real WebCrypto
 * keys, so the signature check in `authenticate` runs in earnest. The fake reads its
 * `Authenticator` object at call time, which lets a test change the flags, challenge or signing
 * key between two unlocks. `rawToDer` turns WebCrypto's raw signatures into the DER form that
 * `derToRaw` has to undo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { WebAuthnBiometrics, derToRaw } from './biometrics';
import { memoryStore } from '../test/memory_secure_store';

function rawToDer(raw: Uint8Array): Uint8Array {
  const int = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    let v = b.subarray(i);
    // DER integers are signed: a first byte of 0x80 or more would read as negative, so a zero goes
    // in front, making a 32-byte value 33 bytes long.
    if (v[0] & 0x80) v = Uint8Array.of(0, ...v);
    return Uint8Array.of(0x02, v.length, ...v);
  };
  const r = int(raw.subarray(0, 32));
  const s = int(raw.subarray(32));
  // Two integers take at most 35 bytes each, 70 together, so the length fits in one byte.
  return Uint8Array.of(0x30, r.length + s.length, ...r, ...s);
}

const b64url = (b: Uint8Array) =>
  btoa(String.fromCharCode(...b))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

interface Authenticator {
  keys: CryptoKeyPair;
  flags: number;
  /** Tampering hooks for the refusal cases. */
  challengeOverride?: string;
  signWith?: CryptoKey;
}

async function install(auth: Authenticator) {
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', auth.keys.publicKey));
  const authData = () => {
    const d = new Uint8Array(37);
    // The flags byte follows the 32-byte hash of the relying party id; the lock does not read the
    // other bytes, so they stay zero.
    d[32] = auth.flags;
    return d;
  };
  const credentials = {
    create: vi.fn(async () => ({
      rawId: Uint8Array.of(1, 2, 3).buffer,
      response: {
        getAuthenticatorData: () => authData().buffer,
        getPublicKey: () => spki.buffer,
        getPublicKeyAlgorithm: () => -7,
      },
    })),
    get: vi.fn(async (opts: { publicKey: { challenge: Uint8Array } }) => {
      const clientDataJSON = new TextEncoder().encode(
        JSON.stringify({
          type: 'webauthn.get',
          challenge: auth.challengeOverride ?? b64url(opts.publicKey.challenge),
          origin: location.origin,
        }),
      );
      const data = authData();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJSON));
      const signed = Uint8Array.of(...data, ...hash);
      const raw = new Uint8Array(
        await crypto.subtle.sign(
          { name: 'ECDSA', hash: 'SHA-256' },
          auth.signWith ?? auth.keys.privateKey,
          signed,
        ),
      );
      return {
        response: {
          authenticatorData: data.buffer,
          clientDataJSON: clientDataJSON.buffer,
          signature: rawToDer(raw).buffer,
        },
      };
    }),
  };
  // An own, configurable property hides the environment's `credentials` and can be deleted again
  // after the test.
  Object.defineProperty(navigator, 'credentials', { value: credentials, configurable: true });
  return credentials;
}

const newKeys = () =>
  crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);

afterEach(() => {
  Reflect.deleteProperty(navigator, 'credentials');
});

describe('WebAuthn lock', () => {
  it('unlocks only with a verified user, a fresh challenge and the enrolled key', async () => {
    const auth: Authenticator = { keys: await newKeys(), flags: 0x05 };
    const creds = await install(auth);
    const lock = new WebAuthnBiometrics(memoryStore());
    // Nothing is enrolled yet, so this is refused before the fake is asked.
    expect(await lock.authenticate('unlock')).toBe(false);
    expect(await lock.enroll('enable')).toBe(true);
    expect(creds.create).toHaveBeenCalledTimes(1);
    expect(await lock.authenticate('unlock')).toBe(true);

    auth.flags = 0x01;
    expect(await lock.authenticate('unlock')).toBe(false);
    // Flags go back to verified so that the next refusal can come from the challenge alone.
    auth.flags = 0x05;
    auth.challengeOverride = 'replayed';
    expect(await lock.authenticate('unlock')).toBe(false);
    auth.challengeOverride = undefined;
    auth.signWith = (await newKeys()).privateKey;
    expect(await lock.authenticate('unlock')).toBe(false);
  });

  it('refuses to enrol without user verification', async () => {
    await install({ keys: await newKeys(), flags: 0x01 });
    const lock = new WebAuthnBiometrics(memoryStore());
    expect(await lock.enroll('enable')).toBe(false);
  });

  it('reads DER signatures with and without leading zero bytes', () => {
    // Both halves start with 0x80 and so grow to 33 bytes in DER; in `small`, the first half
    // shrinks to 29 and must be padded back.
    const raw = new Uint8Array(64).map((_, i) => (i === 0 || i === 32 ? 0x80 : i));
    expect(derToRaw(rawToDer(raw))).toEqual(raw);
    const small = new Uint8Array(64).map((_, i) => (i < 3 ? 0 : i));
    expect(derToRaw(rawToDer(small))).toEqual(small);
  });
});
