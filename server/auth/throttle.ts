import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { AttemptLimit } from '../domain/attempts';
import type { Context } from '../http/context';
import type { Merchant } from '../storage/store';
import { decoyPasswordHash, hashPassword, verifyPassword, weakerThan } from './passwords';

// The one check of a secret a client types (a password, an activation code), throttled per account
// and per client address. The rules of a counter are domain/attempts.ts's; the limits are
// domain/limits.ts's.

/** What a check of a secret found: right, wrong, or nothing guessed (no such code to check). */
export type Guess<T> = { outcome: 'right' | 'wrong' | 'none'; answer: T };

/**
 * The client address that attempts are counted against: an IPv4 address as it is, an IPv6 one by
 * its /64 network, since one subscriber commonly holds a whole /64 and could otherwise move to a
 * fresh address for every guess.
 */
export function countedAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/**
 * Checks a secret a client typed. The attempt is counted before the check, against the client
 * address (across every account) and, when given, against the account from that address, so that
 * concurrent attempts cannot all be checked and a stranger's failures pause only the stranger's
 * own address, never the owner elsewhere. `scope` keeps apart counters that must not lock one
 * another. Past a limit the check is not made at all; a right secret forgets the account's counter
 * and gives its attempt back to the address.
 */
export async function throttledCheck<T>(
  ctx: Context,
  request: FastifyRequest,
  account: { scope: string; name: string } | undefined,
  check: () => Promise<Guess<T>>,
): Promise<{ paused: true } | { paused: false; answer: T }> {
  const { limits } = ctx;
  const address = countedAddress(request.ip);
  const rule = (key: string, allowed: number, clearedWhenRight: boolean): AttemptLimit => ({
    key,
    allowed,
    pauseMs: limits.firstPauseMs,
    longestPauseMs: limits.longestPauseMs,
    forgetMs: limits.attemptMemoryMs,
    clearedWhenRight,
  });
  const counted = [rule(`address:${address}`, limits.failuresPerAddress, false)];
  if (account) {
    counted.push(rule(`${account.scope}:${account.name} from ${address}`, limits.failuresPerAccount, true));
  }
  const taken = await ctx.store.takeAttempt(counted, ctx.now());
  if (taken.kind === 'paused') return { paused: true };
  const { outcome, answer } = await check();
  if (outcome !== 'wrong') await ctx.store.returnAttempt(taken.ticket);
  return { paused: false, answer };
}

/** What the one password check found. */
export type PasswordCheck = 'right' | 'wrong' | 'paused';

/**
 * The one check of a merchant's password, for sign-in, the companion sign-in page and the invoice
 * confirmation (which keeps a counter of its own). A mail without an account is checked against a
 * decoy of the same cost, so that the refusal takes the same time, and counted like any other. A
 * right password whose hash was made at a lower cost than the service's is hashed again.
 */
export async function checkPassword(
  ctx: Context,
  request: FastifyRequest,
  scope: 'signin' | 'invoice',
  account: { mail: string; merchant: Merchant | undefined },
  password: string,
): Promise<PasswordCheck> {
  const { merchant } = account;
  const checked = await throttledCheck(ctx, request, { scope, name: account.mail }, async () => {
    const stored = merchant?.passwordHash ?? (await decoyPasswordHash(ctx.passwordCost));
    const right = (await verifyPassword(password, stored)) && merchant !== undefined;
    return { outcome: right ? ('right' as const) : ('wrong' as const), answer: right };
  });
  if (checked.paused) return 'paused';
  if (!checked.answer || !merchant) return 'wrong';
  if (weakerThan(merchant.passwordHash, ctx.passwordCost)) {
    const stronger = await hashPassword(password, ctx.passwordCost);
    await ctx.store.replacePasswordHash(merchant.id, merchant.passwordHash, stronger);
  }
  return 'right';
}
