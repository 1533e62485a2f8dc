import type { FastifyRequest } from 'fastify';
import type { AttemptLimit } from '../domain/attempts';
import type { Context } from '../http/context';
import type { MerchantId } from '../storage/store';
import { countedAddress } from './throttle';

// What a stranger can make the service do without any account: register, and so make it hash a
// password and mail a code to any address. Each is counted in the database (so across processes)
// before it is done: registrations per client address and per mail and phone number, with pauses
// that grow; codes per waiting registration, and mails to one address, per day.

const day = 24 * 3600 * 1000;

function growing(ctx: Context, key: string, allowed: number): AttemptLimit {
  const { limits } = ctx;
  return {
    key,
    allowed,
    pauseMs: limits.firstPauseMs,
    longestPauseMs: limits.longestPauseMs,
    forgetMs: limits.attemptMemoryMs,
    clearedWhenRight: false,
  };
}

function daily(key: string, allowed: number): AttemptLimit {
  return { key, allowed, pauseMs: day, longestPauseMs: day, forgetMs: day, clearedWhenRight: false };
}

async function take(ctx: Context, limits: AttemptLimit[]): Promise<boolean> {
  return (await ctx.store.takeAttempt(limits, ctx.now())).kind === 'taken';
}

/** Counts one registration form from the request's client for this mail and number; false when paused. */
export function registrationAllowed(
  ctx: Context,
  request: FastifyRequest,
  mail: string,
  tel: string,
): Promise<boolean> {
  const { limits } = ctx;
  return take(ctx, [
    growing(ctx, `registration from ${countedAddress(request.ip)}`, limits.registrationsPerAddress),
    growing(ctx, `registration of mail ${mail}`, limits.registrationsPerIdentity),
    growing(ctx, `registration of tel ${tel}`, limits.registrationsPerIdentity),
  ]);
}

/** Counts one more code for a waiting registration today; false past the day's few. */
export function newCodeAllowed(ctx: Context, id: MerchantId): Promise<boolean> {
  return take(ctx, [daily(`codes of registration ${id}`, ctx.limits.codesPerRegistrationPerDay)]);
}

/**
 * Counts one mail that anyone may make the service send to `address` (an activation code, an
 * invoice), whoever asks; false past the day's limit, and then it is not sent.
 */
export function mailAllowedToday(ctx: Context, address: string): Promise<boolean> {
  return take(ctx, [daily(`mails to ${address}`, ctx.limits.mailsPerAddressPerDay)]);
}
