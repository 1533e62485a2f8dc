import { storageEvents } from './events';

// One writer that commits in groups. A durable commit costs a flush of the disk, whatever it holds;
// so the moves asked for during one turn of the event loop are written together, in one
// transaction, and each is answered only once the commit that holds it has returned. A store gives
// the writer its `write` (the group's transaction) and keeps nothing else of this.

/** How one item of a group came out: its own result, or the fault that refused it alone. */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/** An item's outcome as the group gives it: or handed on, by the write, to come out later. */
export type GroupOutcome<R> = Outcome<R> | { ok: true; later: PromiseLike<R> };

export interface GroupWriterOptions<T, R> {
  /**
   * Writes the group in one transaction and commits it; gives one outcome per item, in order. It
   * throws when the group as a whole failed (its transaction or its commit): then every item of it
   * is refused with that error.
   */
  write(items: readonly T[]): GroupOutcome<R>[] | Promise<GroupOutcome<R>[]>;
  /** The most items one group takes; the rest wait for the next one. */
  maxGroup?: number;
  /**
   * How many groups may be on their way at once (default 1: the next group is gathered while one
   * commits). A writer that runs groups in the order given and merges those waiting for it into
   * one transaction takes more, so that no group waits on this thread's turn to be sent.
   */
  maxInFlight?: number;
  /**
   * While a group is on its way, how many items the next one waits for, and for at most how long
   * (by default it does not wait). Every group costs the database its own round trips and commit
   * whatever it holds; a process that takes a small share of the payments would otherwise send
   * many small groups where one process sends a few large ones. With no group on its way, what is
   * queued goes at once; and a group held up (waiting for a lock, say) holds the next one up only
   * `waitMs`.
   */
  fill?: { items: number; waitMs: number };
  /**
   * Items that send a group at once, before the turn ends (by default `maxGroup`). While the loop
   * is still reading the requests of a long turn, the writer already commits the first of them,
   * and their answers go out while it writes the next: the loop's work and the writer's overlap,
   * where a turn's one group would keep them taking turns.
   */
  sendAt?: number;
  /**
   * Awaited before each group is written. Tests hold it to see what the service does while a
   * commit has not happened.
   */
  beforeGroup?: () => Promise<void>;
}

export interface GroupWriter<T, R> {
  /** Queues the item for the next group; settles once that group is committed (or failed). */
  submit(item: T): Promise<R>;
  /** Writes whatever is queued and waits for every group in flight. */
  drain(): Promise<void>;
}

interface Pending<T, R> {
  item: T;
  resolve(value: R | PromiseLike<R>): void;
  reject(error: unknown): void;
}

export function createGroupWriter<T, R>(options: GroupWriterOptions<T, R>): GroupWriter<T, R> {
  const maxGroup = options.maxGroup ?? 1000;
  const maxInFlight = options.maxInFlight ?? 1;
  const sendAt = Math.min(options.sendAt ?? maxGroup, maxGroup);
  const fill = options.fill;
  const fillTo = Math.min(fill?.items ?? 1, maxGroup);
  let queue: Pending<T, R>[] = [];
  let scheduled = false;
  const inFlight = new Set<Promise<void>>();

  const send = () => {
    const group = writeQueued().finally(() => {
      inFlight.delete(group);
      if (queue.length > 0) schedule();
    });
    inFlight.add(group);
  };

  // Whether a group may go now. One that waits is looked at again as items come, as groups end,
  // and once it has waited `fill.waitMs` to fill.
  let waited: ReturnType<typeof setTimeout> | 'long enough' | undefined;
  const mayGo = () =>
    inFlight.size < maxInFlight &&
    (inFlight.size === 0 || queue.length >= fillTo || waited === 'long enough');

  const schedule = () => {
    // Counted from when the first item found that it could not go, whether for the fill or for a
    // place in flight.
    if (fill && waited === undefined && queue.length > 0 && !scheduled && !mayGo())
      waited = setTimeout(() => {
        waited = 'long enough';
        schedule();
      }, fill.waitMs);
    if (scheduled || !mayGo()) return;
    scheduled = true;
    // setImmediate runs once the loop has read every request that arrived in this turn: they all
    // join the group.
    setImmediate(() => {
      scheduled = false;
      // A group sent early by a full queue may have taken the last place in flight meanwhile; the
      // rest then goes when that one is done.
      if (mayGo()) send();
      if (queue.length > 0) schedule();
    });
  };

  async function writeQueued(): Promise<void> {
    if (waited !== undefined && waited !== 'long enough') clearTimeout(waited);
    waited = undefined;
    const group = queue.length <= maxGroup ? queue : queue.slice(0, maxGroup);
    queue = queue.length <= maxGroup ? [] : queue.slice(maxGroup);
    if (group.length === 0) return;
    storageEvents.emit('group', group.length);
    let outcomes: GroupOutcome<R>[];
    try {
      if (options.beforeGroup) await options.beforeGroup();
      outcomes = await options.write(group.map((p) => p.item));
      if (outcomes.length !== group.length) throw new Error('the group writer lost track of its items');
    } catch (error) {
      for (const p of group) p.reject(error);
      return;
    }
    group.forEach((p, i) => {
      const outcome = outcomes[i]!;
      if ('later' in outcome) p.resolve(outcome.later);
      else if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  }

  return {
    submit(item) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ item, resolve, reject });
        if (queue.length >= sendAt && mayGo()) send();
        else schedule();
      });
    },
    async drain() {
      while (inFlight.size > 0 || queue.length > 0 || scheduled) {
        if (inFlight.size > 0) await Promise.all(inFlight);
        else if (queue.length > 0 && !scheduled) schedule();
        else await new Promise((done) => setImmediate(done));
      }
    },
  };
}
