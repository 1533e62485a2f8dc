// The rules of counted attempts (a password or a code typed, an invoice mailed), apart from any
// database, so that every backend counts the same way: a backend reads a counter's row, asks here
// what it becomes, and writes it in the same locked moment.
//
// An attempt is counted when it is taken, before the secret is checked, so that concurrent attempts
// can never all be evaluated: the attempt that reaches `allowed` starts a pause, and while a
// counter is paused no attempt is taken at all. Each attempt after the first pause doubles it, up to
// the longest. A counter is forgotten once it has been left alone for `forgetMs` after its last
// attempt or the end of its pause, whichever is later.

/** The rule for one counter. */
export interface AttemptLimit {
  /** What is counted, e.g. one account's password from one client address. */
  key: string;
  /** Attempts before a pause: the attempt that reaches this count starts the first one. */
  allowed: number;
  pauseMs: number;
  longestPauseMs: number;
  forgetMs: number;
  /** A right secret forgets this counter (the account's own); otherwise it only gives its attempt back. */
  clearedWhenRight: boolean;
}

/** A counter as a backend keeps it; times in milliseconds since the epoch. */
export interface AttemptCounter {
  count: number;
  /** When the pause ends; 0 when there is none. */
  pausedUntil: number;
  forgetAt: number;
}

/** What one attempt took on one counter, so that it can be given back. */
export interface TakenAttempt {
  key: string;
  clearedWhenRight: boolean;
  /** The pause this attempt started, 0 when it started none. */
  pausedUntil: number;
}

export type AttemptTicket = readonly TakenAttempt[];

/** The counter as it stands at `now`: a forgotten one is no counter. */
export function live(counter: AttemptCounter | undefined, now: number): AttemptCounter | undefined {
  return counter && counter.forgetAt > now ? counter : undefined;
}

/** When the counter's pause ends, if it is paused at `now`. */
export function pausedUntil(counter: AttemptCounter | undefined, now: number): number | undefined {
  const current = live(counter, now);
  return current && current.pausedUntil > now ? current.pausedUntil : undefined;
}

/** The counter after one more attempt at `now` (which must not be paused). */
export function afterAttempt(
  counter: AttemptCounter | undefined,
  limit: AttemptLimit,
  now: number,
): AttemptCounter {
  const count = (live(counter, now)?.count ?? 0) + 1;
  const beyond = count - limit.allowed;
  const pause = beyond < 0 ? 0 : Math.min(limit.pauseMs * 2 ** Math.min(beyond, 40), limit.longestPauseMs);
  const until = pause > 0 ? now + pause : 0;
  return { count, pausedUntil: until, forgetAt: Math.max(now, until) + limit.forgetMs };
}

/**
 * The counter once an attempt that found the secret right is given back: one attempt fewer, and
 * the pause it started, if any, lifted. Undefined when the counter is to be forgotten.
 */
export function afterGivingBack(
  counter: AttemptCounter | undefined,
  taken: TakenAttempt,
): AttemptCounter | undefined {
  if (taken.clearedWhenRight || !counter) return undefined;
  const lifted = taken.pausedUntil !== 0 && counter.pausedUntil === taken.pausedUntil;
  return {
    count: Math.max(counter.count - 1, 0),
    pausedUntil: lifted ? 0 : counter.pausedUntil,
    forgetAt: counter.forgetAt,
  };
}
