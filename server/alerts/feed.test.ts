/*
 * Runs `CreditFeed` on real timers against an in-memory ledger whose transfers become readable the
 * moment a test commits them. Each test starts the feed, attaches listeners, commits ids in a
 * chosen order, waits long enough for several polls, then stops the feed and checks what was
 * handed out. Between them they cover ids that appear behind the cursor, backlogs larger than one
 * read, and how often reads go back.
 */
import { describe, expect, test } from 'vitest';
import type { Credit, CreditReads } from './credits';
import { CreditFeed } from './feed';

/** Transfers becoming readable one by one, in any order, as concurrent writers commit them. */
function ledger(committedInOrder: boolean) {
  // Kept in commit order, not id order; the reads sort by id, so a late small id shows up ahead of
  // the cursor's place.
  const visible: { transferId: number; credit: Credit }[] = [];
  const reads: CreditReads = {
    committedInOrder,
    async lastTransferId() {
      // The 0 covers an empty ledger, where `Math.max` of nothing would be -Infinity.
      return Math.max(0, ...visible.map((v) => v.transferId));
    },
    async creditsAfterTransfer(after, limit, selection) {
      const next = visible
        .filter((v) => v.transferId > after && (selection !== 'pushable' || v.credit.pushable))
        .sort((a, b) => a.transferId - b.transferId)
        .slice(0, limit);
      return {
        credits: next.map((v) => v.credit),
        lastTransferId: next.at(-1)?.transferId ?? after,
        more: next.length === limit,
      };
    },
    async lastCreditOf() {
      return 0;
    },
    async creditsOfAfter() {
      return [];
    },
    async creditsOfSince() {
      return [];
    },
  };
  const commit = (transferId: number, account: number, pushable = true) =>
    visible.push({
      transferId,
      credit: { operationId: transferId, account, amount: 100, payer: 'x', at: new Date(), pushable },
    });
  return { reads, commit };
}

const settle = (ms = 40) => new Promise((done) => setTimeout(done, ms));

describe('the credit feed', () => {
  test('a credit that becomes readable after a later one is still handed out, and once to the all-credits listener', async () => {
    const { reads, commit } = ledger(false);
    const feed = new CreditFeed(reads, { pollMs: 5, lookbackMs: 1000, lookbackEveryMs: 10, batch: 2 });
    await feed.start();
    const toAccount: number[] = [];
    const toAll: number[] = [];
    feed.listen(7, (c) => toAccount.push(c.operationId));
    feed.listenToPushable((c) => toAll.push(c.operationId));
    commit(2, 7);
    commit(3, 8);
    commit(6, 9, false); // a merchant with nowhere to push to
    await settle();
    commit(1, 7); // drawn first, committed last
    commit(4, 7);
    commit(5, 7);
    // The cursor is already at 6, so 1, 4 and 5 can only come from a read that goes back to 0, the
    // oldest start in the history.
    await settle();
    feed.stop();
    expect(toAll.sort()).toEqual([1, 2, 3, 4, 5]);
    // The account's listener is given what it is given again; its stream keeps only what is newer.
    expect(new Set(toAccount)).toEqual(new Set([1, 2, 4, 5]));
  });

  test('in order, nobody listening, it keeps up: a listener starts from now, through backlogs larger than a read', async () => {
    const { reads, commit } = ledger(true);
    const feed = new CreditFeed(reads, { pollMs: 5, lookbackMs: 0, lookbackEveryMs: 0, batch: 2 });
    commit(1, 7);
    await feed.start();
    commit(2, 7);
    await settle();
    const got: number[] = [];
    feed.listen(7, (c) => got.push(c.operationId));
    // Committed with no await between them, so one poll finds all five and reads them as 3-4, 5-6,
    // then 7.
    for (const id of [3, 4, 5, 6, 7]) commit(id, 7);
    await settle();
    feed.stop();
    expect(got).toEqual([3, 4, 5, 6, 7]);
  });

  test('the reads go back the look-back once per interval, and a credit readable late is still found', async () => {
    const { reads, commit } = ledger(false);
    const starts: number[] = [];
    const read = reads.creditsAfterTransfer.bind(reads);
    reads.creditsAfterTransfer = (after, limit, selection) => {
      starts.push(after);
      return read(after, limit, selection);
    };
    const feed = new CreditFeed(reads, { pollMs: 5, lookbackMs: 1000, lookbackEveryMs: 150, batch: 50 });
    await feed.start();
    const got: number[] = [];
    feed.listen(7, (c) => got.push(c.operationId));
    commit(2, 7);
    commit(3, 7);
    await settle(60);
    commit(1, 7); // drawn first, committed after the cursor passed it
    await settle(250);
    feed.stop();
    expect(got).toContain(1);
    // Going back means reading from before the cursor (3, once both were read): a few reads in all
    // those polls, not every one.
    const back = starts.filter((after) => after < 3).length;
    expect(starts.length).toBeGreaterThan(20);
    // Going back every 150 ms over some 310 ms gives about three such reads, near 5, 155 and 305
    // ms; the bound leaves one spare.
    expect(back).toBeLessThanOrEqual(4);
  });
});
