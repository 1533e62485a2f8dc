import type { MerchantId } from '../storage/store';

// When a session ends, apart from any database: at its absolute end, whatever its use, or once it
// has been left unused for its idle time. Every use pushes the idle end again, never past the
// absolute one; the stores write that push at most once per step, not on every request.

/** A session as a store reads it and keeps it in memory; times in milliseconds since the epoch. */
export interface KnownSession {
  id: number;
  merchantId: MerchantId;
  /** The absolute end. */
  expiresAt: number;
  /** The end if it is not used again. */
  idleUntil: number;
  /** How far each use pushes the idle end. */
  idleMs: number;
}

/** The longest a use waits before its push is written: far below any idle time worth setting. */
const writeStepMs = 60_000;

export function liveAt(session: KnownSession, now: number): boolean {
  return session.expiresAt > now && session.idleUntil > now;
}

/** The idle end of a session opened at `now`. */
export function firstIdleEnd(now: number, expiresAt: number, idleMs: number): number {
  return Math.min(now + idleMs, expiresAt);
}

/**
 * The idle end a use at `now` pushes the live session to, when the push is worth writing (a step
 * of a minute, or a quarter of a short idle time); undefined when the end written is near enough.
 */
export function pushedIdleEnd(session: KnownSession, now: number): number | undefined {
  const next = firstIdleEnd(now, session.expiresAt, session.idleMs);
  const step = Math.min(writeStepMs, session.idleMs / 4);
  return next - session.idleUntil >= step ? next : undefined;
}
