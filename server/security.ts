import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// Passwords: scrypt with a random salt per password, stored with its parameters so they can be raised
// later without locking anyone out. Secrets handed to a client (session cookie, token, mailed links)
// are random and kept only as their SHA-256, so a copy of the database gives none of them away.

const scryptParameters = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function deriveKey(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const { N, r, p, keyLength } = scryptParameters;
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, N, r, p, keyLength);
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !N || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await deriveKey(password, Buffer.from(salt, 'base64url'), +N, +r, +p, expected.length);
  return timingSafeEqual(actual, expected);
}

/** A hash to check an unknown mail's password against, so that a refusal takes the same time. */
export const decoyPasswordHash = await hashPassword(randomBytes(12).toString('base64url'));

/** A random secret for a client to hold (session cookie, token, link). */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** How a secret is kept: its SHA-256, so the database never holds one a client could use. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

/** A six-digit activation code. */
export function newActivationCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

const loopbackHost = /^(?:localhost|[^.]+\.localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHost.test(hostname);
}

export const sessionCookieName = 'quibel_session';

/**
 * The session cookie: HttpOnly, SameSite=None and Secure, so that it also travels with an app served
 * from another configured origin. Browsers refuse SameSite=None without Secure, and a plain-http
 * loopback origin (what `npm start` and the tests run on) cannot carry Secure, so there the cookie is
 * SameSite=Lax without Secure: the app is served on that same origin, so Lax carries it all the same.
 */
export function sessionCookie(value: string, maxAgeSeconds: number, plainLoopback: boolean): string {
  const base = `${sessionCookieName}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly`;
  return plainLoopback ? `${base}; SameSite=Lax` : `${base}; Secure; SameSite=None`;
}

/** The value of one cookie in a Cookie header, or undefined. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    if (pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}
