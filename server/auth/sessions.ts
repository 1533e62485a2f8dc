import { isIP } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AttemptLimit } from '../domain/attempts';
import type { Context } from '../http/context';
import type { Merchant, MerchantId } from '../storage/store';
import { refusals } from '../texts/answers';
import {
  decoyPasswordHash,
  digest,
  hashPassword,
  isLoopbackHost,
  newSecret,
  readCookie,
  sessionCookie,
  sessionCookieName,
  verifyPassword,
  weakerThan,
} from './passwords';

// Who a request speaks for: sessions opened at sign-in and activation, the origins allowed to use
// them, and the one check of a secret a client types (a password, an activation code), throttled
// per account and per client address.

/**
 * What the session checks read of a request: its headers, and the scheme and host it was sent to.
 * A Fastify request has them; so does the payment lane's own reading of a request.
 */
export type RequestFacts = Pick<FastifyRequest, 'headers' | 'protocol' | 'host'>;

/** The origin the request was sent to, as a browser names it in Origin. */
function ownOrigin(request: RequestFacts): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * A request that a session cookie authorises must come from the service's own pages or a configured
 * app origin: browsers send Origin with every cross-site POST, so a page elsewhere cannot make a
 * signed-in merchant's browser pay. A request without Origin comes from no browser page.
 */
export function originAllowed(ctx: Context, request: RequestFacts): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === ownOrigin(request) || ctx.allowsOrigin(origin);
}

/** The names loopback answers to; a browser that was sent here under any of them is on this machine. */
export const loopbackNames = ['localhost', '127.0.0.1', '[::1]'] as const;

/**
 * Whether the request was sent to one of the service's own names: a loopback name, or the host of
 * its public origin. A page on another name that resolves to this machine (DNS rebinding) sends
 * that other name, and is not answered what only the service's own pages may read.
 */
export function toOwnName(ctx: Context, request: FastifyRequest): boolean {
  const name = request.hostname.toLowerCase();
  return (loopbackNames as readonly string[]).includes(name) || name === new URL(ctx.publicOrigin()).hostname;
}

function plainLoopback(request: FastifyRequest): boolean {
  return request.protocol === 'http' && isLoopbackHost(request.hostname);
}

/** Opens a session for the merchant, sets its cookie and gives the token and session number. */
export async function openSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  merchant: Merchant,
): Promise<{ token: string; sessionNumber: number }> {
  const cookie = newSecret();
  const token = newSecret();
  const sessionNumber = await ctx.store.createSession({
    merchantId: merchant.id,
    cookieHash: digest(cookie),
    tokenHash: digest(token),
    expiresAt: new Date(ctx.now().getTime() + ctx.limits.sessionLifetimeMs),
  });
  reply.header(
    'Set-Cookie',
    sessionCookie(cookie, Math.floor(ctx.limits.sessionLifetimeMs / 1000), plainLoopback(request)),
  );
  return { token, sessionNumber };
}

/** The active merchant whose live session the request's cookie holds, if any. */
export async function cookieMerchant(ctx: Context, request: RequestFacts): Promise<Merchant | undefined> {
  const cookie = readCookie(request.headers.cookie, sessionCookieName);
  if (!cookie) return undefined;
  const id = await ctx.store.merchantOfSession(digest(cookie));
  if (id === undefined) return undefined;
  const merchant = await ctx.store.merchantById(id);
  return merchant?.active ? merchant : undefined;
}

/**
 * The merchant that the request's session cookie stands for, when it is the one the request names;
 * otherwise the refusal to answer.
 */
export async function sessionMerchant(
  ctx: Context,
  request: RequestFacts,
  named: { id: MerchantId } | { mail: string } | undefined,
): Promise<{ merchant: Merchant } | { refusal: string }> {
  if (!originAllowed(ctx, request)) return { refusal: refusals.badOrigin };
  if (!named) return { refusal: refusals.noSession };
  const merchant = await cookieMerchant(ctx, request);
  if (!merchant) return { refusal: refusals.noSession };
  const same = 'id' in named ? named.id === merchant.id : named.mail === merchant.mail;
  return same ? { merchant } : { refusal: refusals.noSession };
}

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
