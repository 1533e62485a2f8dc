/*
 * Drives the group writer with numbers as items and checks which groups reach the pretend
 * database, in what order, and when each submit settles. The usual course is to hold the commit,
 * submit, let turns of the event loop pass, look at the groups and the promise states, then
 * release and drain. Groups are recorded as soon as they are sent, so a test can tell a group on
 * its way from one that has committed.
 */
import { describe, expect, test } from 'vitest';
import { createGroupWriter, type Outcome } from './group-writer';

// The writer alone, over a pretend database that records its groups and whose commit a test holds.

const turn = () => new Promise((done) => setImmediate(done));

/**
 * Builds a writer with its recorder. An option left out is not passed at all, so the writer's own
 * default applies: one group in flight, and no waiting to fill.
 */
function recording(
  options: {
    maxGroup?: number;
    maxInFlight?: number;
    sendAt?: number;
    fill?: { items: number; waitMs: number };
    fail?: (items: readonly number[]) => boolean;
  } = {},
) {
  const groups: number[][] = [];
  let held: Promise<void> | undefined;
  let release = () => {};
  const writer = createGroupWriter<number, string>({
    ...(options.maxGroup ? { maxGroup: options.maxGroup } : {}),
    ...(options.maxInFlight ? { maxInFlight: options.maxInFlight } : {}),
    ...(options.sendAt ? { sendAt: options.sendAt } : {}),
    ...(options.fill ? { fill: options.fill } : {}),
    async write(items) {
      // Recorded before the wait and before any failure, so groups shows what was sent, whether or
      // not it committed.
      groups.push([...items]);
      if (held) await held;
      if (options.fail?.(items)) throw new Error('the commit failed');
      // A negative number is refused alone, with itself as the error, while the rest of its group
      // succeeds.
      return items.map(
        (n): Outcome<string> => (n < 0 ? { ok: false, error: n } : { ok: true, value: `#${n}` }),
      );
    },
  });
  return {
    writer,
    groups,
    hold() {
      held = new Promise((done) => {
        release = () => {
          // Cleared before the waiting writes wake, so groups sent after the release go straight
          // through.
          held = undefined;
          done();
        };
      });
    },
    // Wrapped because hold() replaces the variable: handing out its present value would give tests
    // the initial function that does nothing.
    release: () => release(),
  };
}

/** Which of the promises have settled so far, and how. */
function watch<T>(promises: Promise<T>[]) {
  // The array is returned at once and filled in place later, so a test reads the same array before
  // and after the release. Handling the rejection here also keeps a refused item from surfacing as
  // an unhandled one.
  const states: string[] = promises.map(() => 'pending');
  for (const [i, p] of promises.entries()) {
    p.then(
      (value) => {
        states[i] = `done ${String(value)}`;
      },
      (error: unknown) => {
        states[i] = `refused ${error instanceof Error ? error.message : String(error)}`;
      },
    );
  }
  return states;
}

describe('the group writer', () => {
  test('what is asked in one turn is written as one group, and each item gets its own result', async () => {
    const { writer, groups } = recording();
    const results = await Promise.allSettled([1, 2, -3, 4].map((n) => writer.submit(n)));
    expect(groups).toEqual([[1, 2, -3, 4]]);
    expect(results).toEqual([
      { status: 'fulfilled', value: '#1' },
      { status: 'fulfilled', value: '#2' },
      { status: 'rejected', reason: -3 },
      { status: 'fulfilled', value: '#4' },
    ]);
  });

  test('nothing settles while the commit is held; what arrives meanwhile waits for the next group', async () => {
    const r = recording();
    r.hold();
    const first = watch([r.writer.submit(1), r.writer.submit(2)]);
    // Several turns, not one, so that a group wrongly sent or an answer given too early would have
    // time to show.
    for (let i = 0; i < 5; i++) await turn();
    expect(r.groups).toEqual([[1, 2]]);
    const second = watch([r.writer.submit(3)]);
    for (let i = 0; i < 5; i++) await turn();
    expect([...first, ...second]).toEqual(['pending', 'pending', 'pending']);
    expect(r.groups).toEqual([[1, 2]]); // one group in flight at a time

    r.release();
    await r.writer.drain();
    expect(r.groups).toEqual([[1, 2], [3]]);
    expect([...first, ...second]).toEqual(['done #1', 'done #2', 'done #3']);
  });

  test('with room for more in flight, the group of a turn is sent at once; each still waits for its own commit', async () => {
    // With the default of one in flight, 2 and 3 would stay queued until the first commit
    // returned.
    const r = recording({ maxInFlight: Number.POSITIVE_INFINITY });
    r.hold();
    const first = watch([r.writer.submit(1)]);
    await turn();
    const second = watch([r.writer.submit(2), r.writer.submit(3)]);
    await turn();
    expect(r.groups).toEqual([[1], [2, 3]]);
    expect([...first, ...second]).toEqual(['pending', 'pending', 'pending']);
    r.release();
    await r.writer.drain();
    expect([...first, ...second]).toEqual(['done #1', 'done #2', 'done #3']);
  });

  test('a long turn sends a group each sendAt items as they come, and the rest at its end', async () => {
    const r = recording({ maxInFlight: Number.POSITIVE_INFINITY, sendAt: 2 });
    r.hold();
    const states = watch([1, 2, 3].map((n) => r.writer.submit(n)));
    // Nothing has been awaited yet: the second submit filled the queue to sendAt and sent the
    // group from within the call. Item 3 then waits for 4, and 5 is left for the end of the turn.
    expect(r.groups, 'before the turn ends').toEqual([[1, 2]]);
    const more = watch([4, 5].map((n) => r.writer.submit(n)));
    expect(r.groups).toEqual([
      [1, 2],
      [3, 4],
    ]);
    await turn();
    expect(r.groups).toEqual([[1, 2], [3, 4], [5]]);
    expect([...states, ...more].every((s) => s === 'pending')).toBe(true);
    r.release();
    await r.writer.drain();
    expect([...states, ...more]).toEqual(['done #1', 'done #2', 'done #3', 'done #4', 'done #5']);
  });

  test('while a group is on its way, the next waits until it holds fill.items, or until none is', async () => {
    // A minute of waitMs is far longer than the test, so the timer cannot be what sends a group
    // here.
    const r = recording({ maxInFlight: Number.POSITIVE_INFINITY, fill: { items: 3, waitMs: 60_000 } });
    r.hold();
    const watched: string[][] = [];
    const submit = (...items: number[]) => watched.push(watch(items.map((n) => r.writer.submit(n))));
    submit(1);
    await turn();
    expect(r.groups, 'nothing on its way: at once').toEqual([[1]]);
    for (const n of [2, 3]) {
      submit(n);
      await turn();
    }
    expect(r.groups, 'two waiting for a third').toEqual([[1]]);
    // Item 4 brings the queue to three, but the group leaves only at the end of the turn, so 5
    // joins it.
    submit(4, 5);
    await turn();
    expect(r.groups, 'the whole turn, past fill.items').toEqual([[1], [2, 3, 4, 5]]);
    submit(6);
    for (let i = 0; i < 5; i++) await turn();
    expect(r.groups).toEqual([[1], [2, 3, 4, 5]]);
    r.release();
    await r.writer.drain();
    expect(r.groups, 'the last once the others are done').toEqual([[1], [2, 3, 4, 5], [6]]);
    expect(watched.flat()).toEqual(['done #1', 'done #2', 'done #3', 'done #4', 'done #5', 'done #6']);
  });

  test('a group that waits to fill goes after fill.waitMs, though the one before is still on its way', async () => {
    const r = recording({ maxInFlight: Number.POSITIVE_INFINITY, fill: { items: 3, waitMs: 30 } });
    r.hold();
    const first = watch([r.writer.submit(1)]);
    await turn();
    const second = watch([r.writer.submit(2)]);
    await turn();
    expect(r.groups).toEqual([[1]]);
    // Twice waitMs, while the first commit is still held: only the timer can have let item 2 go.
    await new Promise((done) => setTimeout(done, 60));
    expect(r.groups).toEqual([[1], [2]]);
    r.release();
    await r.writer.drain();
    expect([...first, ...second]).toEqual(['done #1', 'done #2']);
  });

  test('with one group in flight at most, a full queue waits for it like any other', async () => {
    const r = recording({ sendAt: 2 });
    r.hold();
    const states = watch([1, 2, 3, 4, 5].map((n) => r.writer.submit(n)));
    await turn();
    expect(r.groups).toEqual([[1, 2]]);
    r.release();
    await r.writer.drain();
    // sendAt starts a group but does not cap it: 3, 4 and 5 piled up behind the first group and
    // leave together.
    expect(r.groups).toEqual([
      [1, 2],
      [3, 4, 5],
    ]);
    expect(states).toEqual(['done #1', 'done #2', 'done #3', 'done #4', 'done #5']);
  });

  test('a failed commit refuses every item of its group, and only of its group', async () => {
    const r = recording({ fail: (items) => items.includes(2) });
    const failed = Promise.allSettled([r.writer.submit(1), r.writer.submit(2)]);
    // Lets the group of 1 and 2 leave first. Submitted in the same turn, 3 would join them and be
    // refused as well.
    await turn();
    const after = r.writer.submit(3);
    expect((await failed).map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect(await after).toBe('#3');
  });

  test('a group takes at most maxGroup items; the rest follow in the next one', async () => {
    const { writer, groups } = recording({ maxGroup: 2 });
    await Promise.all([1, 2, 3, 4, 5].map((n) => writer.submit(n)));
    // The first pair goes as soon as it is full, and the others wait for the single place in
    // flight.
    expect(groups).toEqual([[1, 2], [3, 4], [5]]);
  });

  test('drain waits for what is queued and in flight', async () => {
    const r = recording();
    r.hold();
    const states = watch([r.writer.submit(1)]);
    const drained = r.writer.drain();
    await turn();
    // Queued after drain was called, yet drain must still wait for it, because it looks at the
    // queue again after each wait.
    r.writer.submit(2);
    r.release();
    await drained;
    expect(states).toEqual(['done #1']);
    expect(r.groups.flat()).toEqual([1, 2]);
  });
});
