import { fromBase64Url, randomBytes, sameBytes, toBase64Url } from './bytes';
import type { BiometricHolder, BiometricKey, BiometricOutcome, Biometrics } from './definitions';

const es256 = -7;
const rs256 = -257;
const timeoutMs = 60_000;
/** The authenticator data's flags: the user was present, and verified (biometrics or the phone's PIN). */
const userPresent = 0x01;
const userVerified = 0x04;

async function sha256(bytes: BufferSource): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

/** An ECDSA signature as WebCrypto takes it (r and s, 32 bytes each) from the DER form authenticators write. */
export function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  // SEQUENCE { INTEGER r, INTEGER s }, each integer possibly led by a zero byte or shorter than 32.
  if (der[0] !== 0x30) return null;
  const raw = new Uint8Array(64);
  let at = 2;
  for (const half of [0, 32]) {
    if (der[at] !== 0x02) return null;
    const length = der[at + 1]!;
    let value = der.subarray(at + 2, at + 2 + length);
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) return null;
    raw.set(value, half + 32 - value.length);
    at += 2 + length;
  }
  return raw;
}

async function signatureHolds(
  key: Extract<BiometricKey, { kind: 'webauthn' }>,
  signature: Uint8Array<ArrayBuffer>,
  signed: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const spki = fromBase64Url(key.publicKey);
  if (key.algorithm === es256) {
    const raw = derToRaw(signature);
    if (!raw) return false;
    const publicKey = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publicKey, raw, signed);
  }
  if (key.algorithm === rs256) {
    const publicKey = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', publicKey, signature, signed);
  }
  return false;
}

/**
 * The phone's platform authenticator through the Web Authentication API, with user verification
 * required. There is no server to check the answers, so the app checks each one itself, as a
 * relying party would: our challenge, our origin and our host, the "verified" flag, and the
 * signature under the public key made at enrolment. A page script can still skip the lock
 * altogether, which no check here prevents: see the README on what a browser protects.
 */
export class WebBiometrics implements Biometrics {
  async available(): Promise<boolean> {
    if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined') return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async enrol(holder: BiometricHolder): Promise<BiometricKey | null> {
    if (!(await this.available())) return null;
    try {
      const credential = (await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Quibel+' },
          user: { id: randomBytes(16), name: holder.name, displayName: holder.displayName },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: es256 },
            { type: 'public-key', alg: rs256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: timeoutMs,
        },
      })) as PublicKeyCredential | null;
      const response = credential?.response as AuthenticatorAttestationResponse | undefined;
      const publicKey = response?.getPublicKey();
      const algorithm = response?.getPublicKeyAlgorithm();
      if (!credential || !publicKey || (algorithm !== es256 && algorithm !== rs256)) return null;
      return {
        kind: 'webauthn',
        id: toBase64Url(credential.rawId),
        publicKey: toBase64Url(publicKey),
        algorithm,
      };
    } catch {
      return null;
    }
  }

  async verify(key: BiometricKey): Promise<BiometricOutcome> {
    if (key.kind !== 'webauthn' || !(await this.available())) return 'unavailable';
    const challenge = randomBytes(32);
    let credential: PublicKeyCredential | null;
    try {
      credential = (await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(key.id) }],
          userVerification: 'required',
          timeout: timeoutMs,
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      // NotAllowedError: cancelled, timed out or not recognised; anything else: the phone cannot.
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'refused' : 'unavailable';
    }
    if (!credential) return 'refused';
    return (await this.answerHolds(key, credential, challenge)) ? 'accepted' : 'refused';
  }

  private async answerHolds(
    key: Extract<BiometricKey, { kind: 'webauthn' }>,
    credential: PublicKeyCredential,
    challenge: Uint8Array,
  ): Promise<boolean> {
    try {
      const response = credential.response as AuthenticatorAssertionResponse;
      if (!sameBytes(new Uint8Array(credential.rawId), fromBase64Url(key.id))) return false;
      const clientBytes = new Uint8Array(response.clientDataJSON);
      const client = JSON.parse(new TextDecoder().decode(clientBytes)) as Record<string, unknown>;
      if (client.type !== 'webauthn.get' || client.origin !== location.origin) return false;
      if (client.challenge !== toBase64Url(challenge)) return false;
      const data = new Uint8Array(response.authenticatorData);
      if (
        data.length < 37 ||
        !sameBytes(data.subarray(0, 32), await sha256(new TextEncoder().encode(location.hostname)))
      )
        return false;
      const flags = data[32]!;
      if ((flags & userPresent) === 0 || (flags & userVerified) === 0) return false;
      const clientHash = await sha256(clientBytes);
      const signed = new Uint8Array(data.length + clientHash.length);
      signed.set(data);
      signed.set(clientHash, data.length);
      return await signatureHolds(key, new Uint8Array(response.signature), signed);
    } catch {
      return false;
    }
  }
}
