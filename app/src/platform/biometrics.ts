/*
 * Locks the app behind the device's biometrics, through a plugin on native builds and a WebAuthn
 * credential on the web. On the web, `enroll` has to run first: it stores the credential's id,
 * public key and algorithm in the secure store, and `authenticate` reads that record to request an
 * assertion and verify it locally. The native side stores nothing here, so enrolling there is just
 * one successful prompt.
 */
import { Capacitor } from '@capacitor/core';

import { secureStore, type SecureStore } from './secure_store';

export type BiometricKind = 'face' | 'fingerprint' | 'other';

/** The platform's biometric authentication. */
export interface BiometricAuth {
  /** What the device offers, best first; empty when nothing is enrolled or supported. */
  availableBiometrics(): Promise<BiometricKind[]>;
  /** True only when the user was verified. */
  authenticate(reason: string): Promise<boolean>;
  /** Verifies the user for switching the lock on, creating what later unlocks need. */
  enroll(reason: string): Promise<boolean>;
}

const CREDENTIAL = 'webauthn_lock_credential';

interface StoredCredential {
  id: string;
  /** SubjectPublicKeyInfo, base64url. */
  publicKey: string;
  alg: number;
}

const b64url = {
  encode(bytes: ArrayBuffer | Uint8Array): string {
    const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
    let s = '';
    for (const b of u8) s += String.fromCharCode(b);
    // WebAuthn writes the challenge in `clientDataJSON` as unpadded base64url, so this output can
    // be compared with it directly.
    return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  },
  decode(text: string): Uint8Array<ArrayBuffer> {
    // `atob` accepts text without its `=` padding, so only the two swapped characters need
    // restoring.
    const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  },
};

/** An ECDSA signature in DER, as WebAuthn gives it, to the r||s form WebCrypto verifies. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  // Skips the sequence tag and its length byte. In the long form the low seven bits count further
  // length bytes: 0x81 moves `at` from 2 to 3.
  let at = 2;
  if (der[1] & 0x80) at += der[1] & 0x7f;
  const read = () => {
    if (der[at] !== 0x02) throw new Error('malformed signature');
    const len = der[at + 1];
    let int = der.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    // Drops the sign byte DER puts before a high first bit: 33 bytes beginning 00 80 become 32.
    while (int.length > size && int[0] === 0) int = int.subarray(1);
    const out = new Uint8Array(size);
    // Right-aligns a short integer: 29 bytes go in at offset 3, behind three zeros. One still
    // longer than `size` makes the offset negative, and `set` throws.
    out.set(int, size - int.length);
    return out;
  };
  const r = read();
  const s = read();
  const raw = new Uint8Array(size * 2);
  raw.set(r);
  raw.set(s, size);
  return raw;
}

/**
 * Bit in the authenticator data's flags byte, which sits at index 32 after the relying party id
 * hash.
 */
const USER_VERIFIED = 0x04;

/**
 * The web lock: a platform WebAuthn credential with user verification required, created when the
 * lock is switched on. Each unlock asserts it with a fresh challenge, and the assertion is checked
 * here against the stored public key, not just taken for granted.
 */
export class WebAuthnBiometrics implements BiometricAuth {
  constructor(private readonly store: SecureStore = secureStore) {}

  async availableBiometrics(): Promise<BiometricKind[]> {
    try {
      if (typeof PublicKeyCredential === 'undefined') return [];
      const ok = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      // The web does not say whether it is a face or a finger.
      return ok ? ['other'] : [];
    } catch {
      return [];
    }
  }

  /**
   * Text that is not JSON counts as no record, so `enroll` then creates a new credential and
   * overwrites it.
   */
  private async stored(): Promise<StoredCredential | null> {
    const text = await this.store.get(CREDENTIAL);
    if (!text) return null;
    try {
      return JSON.parse(text) as StoredCredential;
    } catch {
      return null;
    }
  }

  async enroll(reason: string): Promise<boolean> {
    const existing = await this.stored();
    // With a record present, switching the lock on is an ordinary unlock, and no second credential
    // is made.
    if (existing) return this.authenticate(reason);
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: 'Arvelle', id: location.hostname },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: 'arvelle',
          displayName: reason,
        },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: 60_000,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    const authData = new Uint8Array(response.getAuthenticatorData());
    // The request asks for verification, but the answer is checked too, before anything is stored.
    if (!(authData[32] & USER_VERIFIED)) return false;
    // The browser returns null when it cannot export a key of this algorithm; without the key no
    // later unlock could be checked.
    const publicKey = response.getPublicKey();
    if (!publicKey) return false;
    const record: StoredCredential = {
      id: b64url.encode(credential.rawId),
      publicKey: b64url.encode(publicKey),
      alg: response.getPublicKeyAlgorithm(),
    };
    await this.store.set(CREDENTIAL, JSON.stringify(record));
    return true;
  }

  /**
   * Refuses at the first check that fails: stored record, user verification, assertion type,
   * challenge, origin, then signature. The reason goes unused because the WebAuthn request has no
   * field for it.
   */
  async authenticate(_reason: string): Promise<boolean> {
    const cred = await this.stored();
    if (!cred) return false;
    const challenge = crypto.getRandomValues(new Uint8Array(32));
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge,
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id: b64url.decode(cred.id) }],
        userVerification: 'required',
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    const authData = new Uint8Array(response.authenticatorData);
    if (!(authData[32] & USER_VERIFIED)) return false;
    const client = JSON.parse(new TextDecoder().decode(response.clientDataJSON)) as {
      type?: string;
      challenge?: string;
      origin?: string;
    };
    // The challenge was made for this call, so an assertion recorded from an earlier unlock does
    // not match.
    if (client.type !== 'webauthn.get' || client.challenge !== b64url.encode(challenge)) {
      return false;
    }
    if (client.origin !== location.origin) return false;
    // The signature covers the authenticator data followed by this hash, so the hash must be taken
    // over the bytes as received, not over re-serialised JSON.
    const clientHash = new Uint8Array(
      await crypto.subtle.digest('SHA-256', response.clientDataJSON),
    );
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData);
    signed.set(clientHash, authData.length);
    const spki = b64url.decode(cred.publicKey);
    // ECDSA signatures arrive in DER and need `derToRaw`; the RSA branch below passes its
    // signature on as it is.
    if (cred.alg === -7) {
      const key = await crypto.subtle.importKey(
        'spki',
        spki,
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      return crypto.subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        derToRaw(new Uint8Array(response.signature)),
        signed,
      );
    }
    if (cred.alg === -257) {
      const key = await crypto.subtle.importKey(
        'spki',
        spki,
        { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
        false,
        ['verify'],
      );
      return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, response.signature, signed);
    }
    // An algorithm other than the two requested in `enroll` cannot be verified here, so the unlock
    // is refused.
    return false;
  }
}

/** The platform prompt (Face ID / Touch ID, Android BiometricPrompt). */
// Loaded only on devices: the plugin's web build cannot be imported outside a bundler.
const plugin = () => import('@aparajita/capacitor-biometric-auth');

export class NativeBiometrics implements BiometricAuth {
  async availableBiometrics(): Promise<BiometricKind[]> {
    // Renamed because the plugin's export has the same name as this file's interface.
    const { BiometricAuth: NativeBiometricAuth, BiometryType } = await plugin();
    const result = await NativeBiometricAuth.checkBiometry();
    if (!result.isAvailable) return [];
    // Falls back to the single primary type when the plugin lists none.
    const types = result.biometryTypes.length ? result.biometryTypes : [result.biometryType];
    return types
      .filter((t) => t !== BiometryType.none)
      .map((t): BiometricKind => {
        if (t === BiometryType.faceId || t === BiometryType.faceAuthentication) return 'face';
        if (t === BiometryType.touchId || t === BiometryType.fingerprintAuthentication) {
          return 'fingerprint';
        }
        return 'other';
      });
  }

  /**
   * Device PIN or pattern is not accepted in place of biometrics. A `BiometryError`, which
   * includes a cancelled prompt, means false; other errors, such as a failed plugin import, reach
   * the caller.
   */
  async authenticate(reason: string): Promise<boolean> {
    const { BiometricAuth: NativeBiometricAuth, BiometryError } = await plugin();
    try {
      await NativeBiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: false,
      });
      return true;
    } catch (e) {
      if (e instanceof BiometryError) return false;
      throw e;
    }
  }

  enroll(reason: string): Promise<boolean> {
    return this.authenticate(reason);
  }
}

/**
 * Chosen once, when the module loads.
 */
export const biometrics: BiometricAuth = Capacitor.isNativePlatform()
  ? new NativeBiometrics()
  : new WebAuthnBiometrics();
