import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Passwords: scrypt with a random salt per password, stored with its parameters, so that they can
// be raised without locking anyone out: a hash made with a lower cost is made again at the next
// right password.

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
