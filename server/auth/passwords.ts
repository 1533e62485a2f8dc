import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

// Passwords: scrypt with a random salt per password, stored with its parameters, so that they can
// be raised without locking anyone out: a hash made with a lower cost is made again at the next
// right password. Secrets handed to a client (session cookie, token, mailed links) are random and
// kept only as their SHA-256, so a copy of the database gives none of them away.

/** The strong cost, as log2 of scrypt's N: N = 2^17 with r = 8 and p = 1, as OWASP advises. */
export const strongPasswordCost = 17;
/** The costs a setting may ask for; below the strong one only to keep tests and demos quick. */
export const passwordCosts = { least: 10, most: 20 } as const;

const blockSize = 8;
const parallel = 1;
const keyLength = 32;

function deriveKey(password: string, salt: Buffer, N: number, r: number, p: number, length: number) {
  return new Promise<Buffer>((resolve, reject) => {
    // scrypt needs 128 × N × r bytes (128 MiB at the strong cost); Node refuses more than maxmem.
    const maxmem = 256 * N * r;
    scrypt(password.normalize('NFC'), salt, length, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost = strongPasswordCost): Promise<string> {
  const N = 2 ** cost;
  const salt = randomBytes(16);
  const key = await deriveKey(password, salt, N, blockSize, parallel, keyLength);
  return `scrypt$${N}$${blockSize}$${parallel}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

function parameters(stored: string) {
  const [scheme, N, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !N || !r || !p || !salt || !key) return undefined;
  const [n, blocks, lanes] = [Number(N), Number(r), Number(p)];
  // A hash this service could not have made (or one that would take all memory) checks nothing.
  if (
    !(n >= 2 && n <= 2 ** passwordCosts.most) ||
    !(blocks >= 1 && blocks <= 32) ||
    !(lanes >= 1 && lanes <= 16)
  ) {
    return undefined;
  }
  return {
    N: n,
    r: blocks,
    p: lanes,
    salt: Buffer.from(salt, 'base64url'),
    key: Buffer.from(key, 'base64url'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const found = parameters(stored);
  if (!found) return false;
  const actual = await deriveKey(password, found.salt, found.N, found.r, found.p, found.key.length);
  return actual.length === found.key.length && timingSafeEqual(actual, found.key);
}

/** Whether a stored hash was made with less work than `cost` asks for: it is made again. */
export function weakerThan(stored: string, cost: number): boolean {
  const found = parameters(stored);
  if (!found) return false;
  return found.N < 2 ** cost || found.r < blockSize || found.key.length < keyLength;
}

const decoys = new Map<number, Promise<string>>();

/** A hash to check an unknown mail's password against at the same cost, so that a refusal takes as long. */
export function decoyPasswordHash(cost: number): Promise<string> {
  let decoy = decoys.get(cost);
  if (!decoy) {
    decoy = hashPassword(randomBytes(12).toString('base64url'), cost);
    decoys.set(cost, decoy);
  }
  return decoy;
}

/** A random secret for a client to hold (session cookie, token, link). */
export function newSecret(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * How a secret is kept: its SHA-256, so the database never holds one a client could use. Nearly
 * every request digests its session cookie; the one-shot `hash` makes no Hash object for it.
 */
export function digest(secret: string): string {
  return hash('sha256', secret, 'base64url');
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
  // Walked in place rather than split: every signed-in request reads its cookie. The next '=' is
  // looked for again only once passed, so a long header of pairs without one stays one scan.
  let at = -1;
  for (let start = 0; start <= header.length; ) {
    if (at < start) at = header.indexOf('=', start);
    if (at < 0) return undefined;
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    if (at < end && header.slice(start, at).trim() === name) return header.slice(at + 1, end).trim();
    start = end + 1;
  }
  return undefined;
}
