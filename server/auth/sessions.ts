import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../http/context';
import type { Merchant, MerchantId } from '../storage/store';
import { refusals } from '../texts/answers';
import { endedSessionCookie, readCookie, sessionCookie, sessionCookieName } from './cookies';
import { isOwnLoopbackName } from './loopback';
import { digest, newSecret } from './secrets';

// Who a request speaks for: sessions opened at sign-in and activation, and the origins allowed to
// use them. The check of a secret a client types is throttle.ts's.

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

/**
 * Whether the request was sent to one of the service's own names: a loopback name, or the host of
 * its public origin. A page on another name that resolves to this machine (DNS rebinding) sends
 * that other name, and is not answered what only the service's own pages may read.
 */
export function toOwnName(ctx: Context, request: FastifyRequest): boolean {
  const name = request.hostname.toLowerCase();
  return isOwnLoopbackName(name) || name === new URL(ctx.publicOrigin()).hostname;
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
    idleMs: ctx.limits.sessionIdleMs,
  });
  reply.header(
    'Set-Cookie',
    sessionCookie(cookie, Math.floor(ctx.limits.sessionLifetimeMs / 1000), request, ctx.crossSiteApp()),
  );
  return { token, sessionNumber };
}

/** The active merchant whose live session the request's cookie holds, if any. */
export async function cookieMerchant(ctx: Context, request: RequestFacts): Promise<Merchant | undefined> {
  const cookie = readCookie(request.headers.cookie, sessionCookieName(request));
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

/**
 * A sign-out: ends the session the request's cookie holds and the merchant's session its token
 * names (the app sends its id and token, which a client without the cookie still holds), and
 * removes the cookie. Whatever it finds, nothing is left that the cookie or the token could use.
 */
export async function endRequestSession(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  named: { id: MerchantId | undefined; token: string },
): Promise<void> {
  const cookie = readCookie(request.headers.cookie, sessionCookieName(request));
  await ctx.store.endSession({
    cookieHash: cookie ? digest(cookie) : undefined,
    token:
      named.id !== undefined && named.token !== ''
        ? { merchantId: named.id, tokenHash: digest(named.token) }
        : undefined,
  });
  reply.header('Set-Cookie', endedSessionCookie(request, ctx.crossSiteApp()));
}
