import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Mailer } from './mail';
import { formatAmount, parseAmount } from './money';
import { digest, isLoopbackHost, newSecret, readCookie, sessionCookie, sessionCookieName } from './security';
import type { Merchant, MerchantId, Store } from './storage/store';
import { refusals } from './texts';

export interface Limits {
  /** Failed sign-ins (and client confirmations) per account within the window before a pause. */
  failuresPerAccount: number;
  /** Failed sign-ins, code checks and confirmations per client address within the window. */
  failuresPerAddress: number;
  failureWindowMs: number;
  /** Wrong tries after which an activation code is locked. */
  codeTries: number;
  codeLifetimeMs: number;
  sessionLifetimeMs: number;
  paymentRequestLifetimeMs: number;
}

export const defaultLimits: Limits = {
  failuresPerAccount: 5,
  failuresPerAddress: 100,
  failureWindowMs: 15 * 60 * 1000,
  codeTries: 5,
  codeLifetimeMs: 60 * 60 * 1000,
  sessionLifetimeMs: 30 * 24 * 3600 * 1000,
  paymentRequestLifetimeMs: 7 * 24 * 3600 * 1000,
};

export interface Context {
  store: Store;
  mailer: Mailer;
  limits: Limits;
  now: () => Date;
  appOrigins: readonly string[];
  /** Where mailed links and QR codes point: a setting, never the Host a request claims. */
  publicOrigin: () => string;
}

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text);
}

export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export function sendFragment(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').send(markup);
}

const pageSecurity =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function sendPage(reply: FastifyReply, document: string): FastifyReply {
  return reply
    .header('Content-Security-Policy', pageSecurity)
    .type('text/html; charset=utf-8')
    .send(document);
}

/** The origin the request was sent to, as a browser names it in Origin. */
function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * A request that a session cookie authorises must come from the service's own pages or a configured
 * app origin: browsers send Origin with every cross-site POST, so a page elsewhere cannot make a
 * signed-in merchant's browser pay. A request without Origin comes from no browser page.
 */
export function originAllowed(ctx: Context, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === ownOrigin(request) || ctx.appOrigins.includes(origin);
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

/**
 * The merchant that the request's session cookie stands for, when it is the one the request names;
 * otherwise the refusal to answer.
 */
export async function sessionMerchant(
  ctx: Context,
  request: FastifyRequest,
  named: { id: MerchantId } | { mail: string } | undefined,
): Promise<{ merchant: Merchant } | { refusal: string }> {
  if (!originAllowed(ctx, request)) return { refusal: refusals.badOrigin };
  const cookie = readCookie(request.headers.cookie, sessionCookieName);
  if (!cookie || !named) return { refusal: refusals.noSession };
  const id = await ctx.store.merchantOfSession(digest(cookie));
  if (id === undefined) return { refusal: refusals.noSession };
  const merchant = await ctx.store.merchantById(id);
  if (!merchant?.active) return { refusal: refusals.noSession };
  const same = 'id' in named ? named.id === merchant.id : named.mail === merchant.mail;
  return same ? { merchant } : { refusal: refusals.noSession };
}

/** The account record that sign-in and activation answer. */
export function accountRecord(
  merchant: Merchant,
  balance: number,
  session: { token: string; sessionNumber: number } | undefined,
): string[] {
  return [
    'success',
    merchant.mail,
    String(merchant.id),
    merchant.active ? 'active' : 'inactive',
    merchant.nomCom,
    formatAmount(balance),
    session?.token ?? '',
    session ? String(session.sessionNumber) : '',
  ];
}

/** Failed-secret counting: whether any of the keys has reached its limit within the window. */
export async function tooManyFailures(ctx: Context, keys: readonly [string, number][]): Promise<boolean> {
  const since = new Date(ctx.now().getTime() - ctx.limits.failureWindowMs);
  for (const [key, max] of keys) {
    if ((await ctx.store.failuresSince(key, since)) >= max) return true;
  }
  return false;
}

export async function countFailure(ctx: Context, keys: readonly [string, number][]): Promise<void> {
  for (const [key] of keys) await ctx.store.addFailure(key);
}

const accountKey = (mail: string) => `mail:${mail}`;

export function failureKeys(ctx: Context, request: FastifyRequest, mail?: string): [string, number][] {
  const keys: [string, number][] = [[`addr:${request.ip}`, ctx.limits.failuresPerAddress]];
  if (mail !== undefined) keys.push([accountKey(mail), ctx.limits.failuresPerAccount]);
  return keys;
}

/** After a right password: the account's failures are forgotten, the client address's are not. */
export async function clearAccountFailures(ctx: Context, mail: string): Promise<void> {
  await ctx.store.clearFailures(accountKey(mail));
}

/** An amount text read into centimes, or the refusal that names what is wrong with it. */
export function readAmount(text: string): { centimes: number } | { refusal: string } {
  const reading = parseAmount(text);
  if (reading.ok) return { centimes: reading.centimes };
  if (reading.reason === 'too-large') return { refusal: refusals.amountTooLarge };
  if (reading.reason === 'not-positive') return { refusal: refusals.amountNotPositive };
  return { refusal: refusals.amountNotANumber };
}

/** Ids travel as decimal text; anything else names nobody. */
export function readId(text: string): number | undefined {
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/** The activated merchant an id text names, if there is one. */
export async function activeMerchant(ctx: Context, idText: string): Promise<Merchant | undefined> {
  const id = readId(idText);
  const merchant = id === undefined ? undefined : await ctx.store.merchantById(id);
  return merchant?.active ? merchant : undefined;
}

// The same shape of address as the app's own check of an e-mail field.
const mailShape =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A mail address as the service keeps it (blanks dropped, lower case), or undefined when malformed. */
export function readMail(text: string): string | undefined {
  const mail = text.trim().toLowerCase();
  return mail.length <= 254 && mailShape.test(mail) ? mail : undefined;
}

/**
 * A one-line text as kept: control characters (line breaks included) become blanks, so a name can
 * never start a new header line of a mail or a new line of a list; blanks at both ends dropped.
 */
export function readLine(text: string): string {
  return text.replace(/\p{Cc}/gu, ' ').trim();
}

/** How a sender shows in the recipient's credits: the shop, then the full name given, if any. */
export function senderLabel(sender: Merchant, fullNameText: string): string {
  const fullName = readLine(fullNameText);
  return fullName ? `${sender.nomCom} (${fullName})` : sender.nomCom;
}

/** A phone number without its blanks, dots and dashes: an optional + and 8 to 15 digits. */
export function readPhone(text: string): string | undefined {
  const phone = text.replace(/[\s.\-()]/g, '');
  return /^\+?\d{8,15}$/.test(phone) ? phone : undefined;
}
