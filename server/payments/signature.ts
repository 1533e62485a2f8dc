import { createHmac, timingSafeEqual } from 'node:crypto';

// The signature of the messages exchanged with the payment provider, both ways: an HMAC-SHA-256,
// under the shared secret, over the time of signing and the body's exact bytes, sent as
// `t=<unix seconds>,v1=<hex>` in the `Quibel-Signature` header. The time is inside what is signed,
// so an old message cannot be given a new time; a message signed too long ago (or too far ahead,
// a clock out of step) is refused, so that one caught on the way cannot be played again later.
// What a message does is done at most once besides (its reference is the once key of its move).

export const signatureHeader = 'quibel-signature';

/** How far a message's time of signing may be from ours. */
export const signatureToleranceSeconds = 300;

function mac(secret: string, seconds: number, body: Buffer | string): Buffer {
  return createHmac('sha256', secret).update(`${seconds}.`).update(body).digest();
}

export function sign(secret: string, body: Buffer | string, at: Date = new Date()): string {
  const seconds = Math.floor(at.getTime() / 1000);
  return `t=${seconds},v1=${mac(secret, seconds, body).toString('hex')}`;
}

export type SignatureCheck =
  { kind: 'good' } | { kind: 'bad'; why: 'missing' | 'malformed' | 'wrong' | 'stale' };

export function checkSignature(
  secret: string,
  header: string | string[] | undefined,
  body: Buffer,
  now: Date,
): SignatureCheck {
  if (typeof header !== 'string' || header === '') return { kind: 'bad', why: 'missing' };
  const parts = new Map<string, string>();
  for (const part of header.split(',')) {
    const at = part.indexOf('=');
    if (at > 0) parts.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  const t = parts.get('t') ?? '';
  const v1 = parts.get('v1') ?? '';
  if (!/^\d{1,12}$/.test(t) || !/^[0-9a-f]{64}$/.test(v1)) return { kind: 'bad', why: 'malformed' };
  const seconds = Number(t);
  // Compared in constant time: how much of a forged signature matched must not show in the delay.
  if (!timingSafeEqual(mac(secret, seconds, body), Buffer.from(v1, 'hex')))
    return { kind: 'bad', why: 'wrong' };
  if (Math.abs(now.getTime() / 1000 - seconds) > signatureToleranceSeconds)
    return { kind: 'bad', why: 'stale' };
  return { kind: 'good' };
}
