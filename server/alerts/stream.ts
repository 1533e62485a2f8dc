import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, sessionCookieName } from '../auth/cookies';
import { digest } from '../auth/secrets';
import { cookieMerchant, originAllowed } from '../auth/sessions';
import type { Context } from '../http/context';
import { sendText } from '../http/replies';
import type { MerchantId } from '../storage/store';
import { refusals } from '../texts/answers';
import { type Credit, type CreditReads, creditEvent, sseEvent } from './credits';
import type { CreditFeed } from './feed';

// The stream of a signed-in merchant's incoming payments, as Server-Sent Events. It speaks for the
// session its cookie holds, under the origin rules of every other request; each event is one
// credit, its id the credit's position in the ledger, so that the browser's reconnection (with
// Last-Event-ID) is answered exactly the credits it missed.

export interface StreamLimits {
  /** A comment line this often keeps proxies from closing a quiet stream; the session is checked then too. */
  heartbeatMs: number;
  /**
   * Streams one process holds at once; past that a new one is asked to come back later. By default
   * three quarters of the connection cap (see app.ts).
   */
  maxStreams: number;
  /** Streams of one merchant at once (phones, tabs): a new one past that closes the oldest. */
  perMerchant: number;
  /** Credits a reconnection is given at most: the newest, after an event saying older ones were left out. */
  replay: number;
  /** When the browser reconnects after a break. */
  retryMs: number;
  /** When a browser turned away because the process is full comes back. */
  busyRetryMs: number;
  /** Bytes waiting for a slow reader before its stream is dropped (it reconnects and is replayed what it missed). */
  maxBuffered: number;
}

export const defaultStreamLimits: StreamLimits = {
  heartbeatMs: 15_000,
  maxStreams: 10_000,
  perMerchant: 5,
  replay: 100,
  retryMs: 3_000,
  busyRetryMs: 30_000,
  maxBuffered: 64 * 1024,
};

export const alertStreamPath = '/zelora/alerts.php';

/**
 * What an event id names: the positions the stream gave lately and, where credits may commit out
 * of order, when it gave the newest. With one writer the id is the position alone ("4182"): every
 * credit before it was given before it. With several, a smaller position may still commit after a
 * larger one was given, so the id also carries the time and the positions given within the
 * look-back ("t1766700000000.4182.4179"), and a reconnection is given every credit made since that
 * time less those.
 */
export interface GivenPositions {
  at: number | undefined;
  positions: number[];
}

/** Positions named at most in one event id. */
export const namedPositions = 50;

export function readLastEventId(header: string | string[] | undefined): GivenPositions | undefined {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (text === undefined) return undefined;
  if (/^\d{1,15}$/.test(text)) return { at: undefined, positions: [Number(text)] };
  const parts = text.split('.');
  if (parts.length > namedPositions + 1 || !/^t\d{13}$/.test(parts[0]!)) return undefined;
  if (!parts.slice(1).every((p) => /^\d{1,15}$/.test(p))) return undefined;
  return { at: Number(parts[0]!.slice(1)), positions: parts.slice(1).map(Number) };
}

export function eventId(given: GivenPositions): string {
  if (given.at === undefined) return String(given.positions[0] ?? 0);
  return [`t${given.at}`, ...given.positions.map(String)].join('.');
}

interface OpenStream {
  merchant: MerchantId;
  end(): void;
}

/** The streams a process holds, counted for its limits. */
export class StreamRegistry {
  private readonly byMerchant = new Map<MerchantId, OpenStream[]>();
  count = 0;

  add(stream: OpenStream, perMerchant: number): void {
    const list = this.byMerchant.get(stream.merchant) ?? [];
    list.push(stream);
    this.byMerchant.set(stream.merchant, list);
    this.count++;
    while (list.length > perMerchant) list[0]!.end();
  }

  remove(stream: OpenStream): void {
    const list = this.byMerchant.get(stream.merchant);
    const index = list?.indexOf(stream) ?? -1;
    if (!list || index < 0) return;
    list.splice(index, 1);
    if (list.length === 0) this.byMerchant.delete(stream.merchant);
    this.count--;
  }

  endAll(): void {
    for (const list of [...this.byMerchant.values()]) for (const stream of [...list]) stream.end();
  }
}

const streamHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-store',
  // A proxy in front must pass each event on at once.
  'x-accel-buffering': 'no',
};

function openResponse(reply: FastifyReply): ServerResponse {
  reply.hijack();
  const response = reply.raw;
  response.writeHead(200, { ...(reply.getHeaders() as Record<string, string>), ...streamHeaders });
  return response;
}

export interface AlertStreamDeps {
  ctx: Context;
  reads: CreditReads;
  feed: CreditFeed;
  limits: StreamLimits;
  registry: StreamRegistry;
  /** How long after it was given a position may still see a smaller one commit (twice the feed's look-back). */
  unsettledMs: number;
}

async function serveStream(
  deps: AlertStreamDeps,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const { ctx, reads, feed, limits, registry, unsettledMs } = deps;
  const inOrder = reads.committedInOrder;
  if (!originAllowed(ctx, request)) return sendText(reply.code(403), refusals.badOrigin);
  const cookie = readCookie(request.headers.cookie, sessionCookieName(request));
  const merchant = cookie ? await cookieMerchant(ctx, request) : undefined;
  if (!cookie || !merchant || merchant.accountId === null)
    return sendText(reply.code(403), refusals.noSession);
  const account = merchant.accountId;
  const cookieHash = digest(cookie);

  if (registry.count >= limits.maxStreams) {
    const response = openResponse(reply);
    response.end(sseEvent({ retryMs: limits.busyRetryMs }));
    return reply;
  }

  const response = openResponse(reply);
  const socket = request.raw.socket;
  // A stream is quiet between payments: the service's idle limit is for stalled requests, not for it.
  socket.setTimeout(0);
  socket.setNoDelay(true);

  // In order: the newest position given. Out of order: each position given lately, with when.
  let lastSent = 0;
  const given = new Map<number, number>();
  let waiting: Credit[] | null = [];
  let ended = false;
  const write = (text: string) => {
    if (ended) return;
    response.write(text);
    if (response.writableLength > limits.maxBuffered) stream.end();
  };
  const lately = (now: number): GivenPositions => {
    for (const [position, at] of given) if (at < now - unsettledMs && given.size > 1) given.delete(position);
    const positions = [...given.keys()].sort((a, b) => b - a).slice(0, namedPositions);
    return { at: now, positions };
  };
  const send = (credit: Credit) => {
    if (inOrder) {
      if (credit.operationId <= lastSent) return;
      lastSent = credit.operationId;
      write(creditEvent(credit, String(credit.operationId)));
      return;
    }
    if (given.has(credit.operationId)) return;
    const now = Date.now();
    given.set(credit.operationId, now);
    write(creditEvent(credit, eventId(lately(now))));
  };
  const stream: OpenStream = {
    merchant: merchant.id,
    end() {
      if (ended) return;
      ended = true;
      clearTimeout(heartbeat);
      stopListening();
      registry.remove(stream);
      response.end();
    },
  };
  const stopListening = feed.listen(account, (credit) => {
    if (waiting) waiting.push(credit);
    else send(credit);
  });
  const beat = () => {
    write(': \n\n');
    // The stream ends with its session: expired, or ended by a sign-out elsewhere. Listening is no
    // use of the session: it does not keep an unattended phone signed in.
    void ctx.store.merchantOfSession(cookieHash, { use: false }).then(
      (id) => id !== merchant.id && stream.end(),
      () => {},
    );
  };
  // Each stream beats at a moment of its own within the interval: streams opened together (a
  // restart, a morning) would otherwise all beat, and all check their sessions, in one turn.
  let heartbeat: NodeJS.Timeout = setTimeout(() => {
    beat();
    heartbeat = setInterval(beat, limits.heartbeatMs);
    heartbeat.unref();
  }, Math.random() * limits.heartbeatMs);
  heartbeat.unref();
  request.raw.on('close', () => stream.end());
  registry.add(stream, limits.perMerchant);

  try {
    write(sseEvent({ retryMs: limits.retryMs }));
    const seen = readLastEventId(request.headers['last-event-id']);
    if (seen === undefined) {
      // From now on; the browser is given this position at once, so that a break before the first
      // payment is replayed too. Out of order, the credits already there that a reconnection's
      // look-back would reach are named as given, and are no alert.
      if (inOrder) {
        lastSent = await reads.lastCreditOf(account);
        write(sseEvent({ id: eventId({ at: undefined, positions: [lastSent] }) }));
      } else {
        const now = Date.now();
        const there = await reads.creditsOfSince(account, new Date(now - unsettledMs), namedPositions);
        for (const credit of there) given.set(credit.operationId, now);
        write(sseEvent({ id: eventId(lately(now)) }));
      }
    } else {
      let missed: Credit[];
      if (inOrder || seen.at === undefined) {
        lastSent = Math.max(0, ...seen.positions);
        missed = await reads.creditsOfAfter(account, lastSent, limits.replay + 1);
      } else {
        const now = Date.now();
        for (const position of seen.positions) given.set(position, now);
        missed = (
          await reads.creditsOfSince(account, new Date(seen.at - unsettledMs), limits.replay + 1 + given.size)
        ).filter((credit) => !given.has(credit.operationId));
      }
      if (missed.length > limits.replay) {
        missed.splice(0, missed.length - limits.replay);
        write(sseEvent({ event: 'partial', data: JSON.stringify({ replayed: limits.replay }) }));
      }
      for (const credit of missed) send(credit);
    }
  } catch (error) {
    request.log.error({ err: error, req: request }, 'alert stream failed');
    stream.end();
    return reply;
  }
  for (const credit of waiting) send(credit);
  waiting = null;
  return reply;
}

export function alertStreamRoute(app: FastifyInstance, deps: AlertStreamDeps): void {
  app.get(alertStreamPath, (request, reply) => serveStream(deps, request, reply));
}
