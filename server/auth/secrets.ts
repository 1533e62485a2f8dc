import { hash, randomBytes, randomInt } from 'node:crypto';

// Secrets handed to a client (session cookie, token, mailed links, activation codes, the hosted
// forms' keys) are random and kept only as their SHA-256, so a copy of the database gives none of
// them away.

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
