import type { AccountId } from '../storage/store';
import type { Credit, CreditReads, CreditSelection } from './credits';

// The credits of the whole ledger, read again and again from where the last read stopped (a
// catch-up read: events come from the ledger, never from a message between processes), and handed
// to whoever listens for an account (its streams) or for every credit that can be pushed (the
// pushes); with no stream open, only those are read. Every service process runs its own feed over
// the one database, so a payment answered by any process reaches the streams held by all of them.

export interface FeedOptions {
  /** The pause between two reads while someone listens. */
  pollMs: number;
  /**
   * Where credits may become readable out of order, how long after a read a transfer with a
   * smaller id may still appear: the feed reads that far behind its cursor again.
   */
  lookbackMs: number;
  /**
   * How often a read goes back that far; the reads between start from the cursor. Going back reads
   * again every transfer of the look-back (at 6,000 payments a second, some 24,000 of them, tens of
   * milliseconds of the database's time), and every service process's feed does it: on each poll,
   * that was most of what the feeds cost the database. A transfer readable late is found within
   * this much more, and the look-back is kept this much longer so that it still covers `lookbackMs`.
   */
  lookbackEveryMs: number;
  /** Transfers read at most at once; a longer backlog is read in several reads in a row. */
  batch: number;
}

/**
 * How far behind its cursor the feed reads again at most, so how long after it first handed out a
 * credit it may hand it out again: the look-back, and the time between two reads that go back.
 */
export const readsBackMs = (options: FeedOptions) => options.lookbackMs + options.lookbackEveryMs;

export const defaultFeedOptions: FeedOptions = {
  pollMs: 50,
  lookbackMs: 2000,
  lookbackEveryMs: 500,
  batch: 500,
};

// A busy ledger gives a read hundreds of credits, each a write to a stream: they are handed out a
// few at a time, and the requests that came in meanwhile are served between (a payment waiting on
// a whole read's hand-out would wait milliseconds for other merchants' alerts).
const handedAtOnce = 64;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export type CreditListener = (credit: Credit) => void;

export class CreditFeed {
  private readonly byAccount = new Map<AccountId, Set<CreditListener>>();
  private readonly pushableCredits = new Set<CreditListener>();
  /** What the listeners for every credit were given lately, so that a read behind the cursor gives nothing twice. */
  private readonly handedOut = new Map<string, number>();
  private cursor = 0;
  /** Where past reads started, the oldest first, kept for as long as reads go back (`readsBackMs`). */
  private readonly history: { at: number; cursor: number }[] = [];
  /** When the next read goes back the look-back. */
  private lookBackAt = 0;
  private timer: NodeJS.Timeout | undefined;
  private started = false;
  private stopped = false;

  constructor(
    private readonly reads: CreditReads,
    private readonly options: FeedOptions = defaultFeedOptions,
    private readonly onError: (error: unknown) => void = () => {},
    private readonly clock: () => number = Date.now,
  ) {}

  /** Starts from the ledger's newest transfer: what was credited before is no alert. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.cursor = await this.reads.lastTransferId();
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Listens for the credits of one account; gives the function that stops listening. */
  listen(account: AccountId, listener: CreditListener): () => void {
    let set = this.byAccount.get(account);
    if (!set) {
      set = new Set();
      this.byAccount.set(account, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byAccount.get(account) === set) this.byAccount.delete(account);
    };
  }

  /** Listens for every credit to a merchant with somewhere to push to, each given once. */
  listenToPushable(listener: CreditListener): () => void {
    this.pushableCredits.add(listener);
    return () => this.pushableCredits.delete(listener);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.poll(), this.options.pollMs);
    this.timer.unref();
  }

  private async poll(): Promise<void> {
    try {
      if (this.byAccount.size === 0 && this.pushableCredits.size === 0) {
        // Nobody to tell: only keep up, so that a stream opened later starts from now.
        this.cursor = Math.max(this.cursor, await this.reads.lastTransferId());
        this.history.length = 0;
      } else {
        await this.readNew();
      }
    } catch (error) {
      this.onError(error);
    }
    this.schedule();
  }

  private async readNew(): Promise<void> {
    const now = this.clock();
    const inOrder = this.reads.committedInOrder;
    const before = this.cursor;
    const goesBack = !inOrder && now >= this.lookBackAt;
    if (goesBack) this.lookBackAt = now + this.options.lookbackEveryMs;
    let from = goesBack ? (this.history[0]?.cursor ?? before) : before;
    for (;;) {
      const read = await this.reads.creditsAfterTransfer(from, this.options.batch, this.selection());
      for (let i = 0; i < read.credits.length; i++) {
        if (i > 0 && i % handedAtOnce === 0) await nextTurn();
        this.hand(read.credits[i]!, inOrder, now);
      }
      this.cursor = Math.max(this.cursor, read.lastTransferId);
      if (!read.more) break;
      from = read.lastTransferId;
      await nextTurn();
    }
    if (inOrder) return;
    // What this read started from: a transfer below it that appears within the look-back is read.
    this.history.push({ at: now, cursor: before });
    // Keep the newest entry that is at least that old: the reads that go back start from it.
    const kept = readsBackMs(this.options);
    while (this.history.length > 1 && this.history[1]!.at <= now - kept) this.history.shift();
    for (const [key, at] of this.handedOut) if (at < now - 2 * kept) this.handedOut.delete(key);
  }

  private selection(): CreditSelection {
    if (this.byAccount.size === 0) return 'pushable';
    return this.pushableCredits.size > 0 ? 'marked' : 'every';
  }

  private hand(credit: Credit, inOrder: boolean, now: number): void {
    for (const listener of this.byAccount.get(credit.account) ?? []) listener(credit);
    if (this.pushableCredits.size === 0 || !credit.pushable) return;
    if (!inOrder) {
      const key = `${credit.operationId}:${credit.account}`;
      if (this.handedOut.has(key)) return;
      this.handedOut.set(key, now);
    }
    for (const listener of this.pushableCredits) listener(credit);
  }
}
