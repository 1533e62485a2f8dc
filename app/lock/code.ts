import { fromBase64Url, randomBytes, sameBytes, toBase64Url } from '../platform/biometrics/bytes';
import type { LockRecord } from './record';

/** OWASP's count for PBKDF2-HMAC-SHA-256 (Password Storage Cheat Sheet). */
export const codeIterations = 600_000;

/** A secret code: four to six digits, nothing else. */
export function isCodeShape(code: string): boolean {
  return /^\d{4,6}$/.test(code);
}

async function derive(code: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(code), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** The code's slow salted hash, with a new random salt: the code itself is never kept. */
export async function hashCode(code: string): Promise<Pick<LockRecord, 'salt' | 'hash' | 'iterations'>> {
  const salt = randomBytes(16);
  const hash = await derive(code, salt, codeIterations);
  return { salt: toBase64Url(salt), hash: toBase64Url(hash), iterations: codeIterations };
}

export async function codeMatches(code: string, record: Pick<LockRecord, 'salt' | 'hash' | 'iterations'>) {
  if (!isCodeShape(code)) return false;
  try {
    const hash = await derive(code, fromBase64Url(record.salt), record.iterations);
    return sameBytes(hash, fromBase64Url(record.hash));
  } catch {
    return false; // a record that does not read matches no code
  }
}
