import { afterEach, describe, expect, test } from 'vitest';
import { newTestPlace, type TestPlace, testBackend } from '../testing/places';
import { openStore } from './open';
import type { AccountId, Move, MoveResult, Store } from './store';

// Payments that share accounts, on one store and on two stores over one database (as two service
// processes are): many payers into one payee, one payer to many payees, accounts that both pay and
// are paid. However they interleave, every payment lands once, none makes a balance short, and the
// ledger adds up.

let place: TestPlace | undefined;
const opened: Store[] = [];

afterEach(async () => {
  for (const store of opened.splice(0)) await store.close();
  await place?.remove();
  place = undefined;
});

/** Two stores on one fresh database. */
async function twoStores(): Promise<[Store, Store]> {
  place = await newTestPlace();
  const first = await openStore(place.buildOptions);
  opened.push(first);
  const second = await openStore(place.buildOptions);
  opened.push(second);
  return [first, second];
}

let made = 0;
/** Opens `count` merchant accounts, each given `funding` centimes from outside. */
async function accounts(store: Store, count: number, funding: number): Promise<AccountId[]> {
  const ids: AccountId[] = [];
  for (let i = 0; i < count; i++) {
    made += 1;
    const created = await store.createMerchant({
      mail: `partage${made}@example.ml`,
      tel: `+2237${String(made).padStart(7, '0')}`,
      nom: 'N',
      prenom: 'P',
      nomCom: `Boutique ${made}`,
      passwordHash: 'not used',
      codeHash: 'not used',
      codeExpiresAt: new Date(Date.now() + 60_000),
    });
    if (created.kind !== 'created') throw new Error('merchant not created');
    const activated = await store.activate(created.id);
    if (activated.kind !== 'activated') throw new Error('merchant not activated');
    const account = activated.merchant.accountId!;
    if (funding > 0) {
      await store.move({
        kind: 'fond',
        payeeLabel: 'x',
        payerLabel: 'Ajout de fonds',
        legs: [{ from: store.system.external, to: account, amount: funding }],
      });
    }
    ids.push(account);
  }
  return ids;
}

/** A QR payment of `amount` with its 2 % inside, as the service asks for one. */
const payment = (store: Store, from: AccountId, to: AccountId, amount: number): Move => ({
  kind: 'paiement_qr',
  payeeLabel: 'payee',
  payerLabel: 'payer',
  legs: [
    { from, to, amount: amount - Math.round(amount * 0.02) },
    { from, to: store.system.fee, amount: Math.round(amount * 0.02) },
  ],
});

function kinds(results: MoveResult[]): Record<string, number> {
  const counted: Record<string, number> = {};
  for (const r of results) counted[r.kind] = (counted[r.kind] ?? 0) + 1;
  return counted;
}

describe('payments that share accounts', () => {
  test('many payers into one payee, through two stores at once: every payment lands once', async () => {
    const [one, other] = await twoStores();
    const payers = await accounts(one, 20, 10_000);
    const [payee] = await accounts(one, 1, 0);
    const moves = payers.flatMap((payer) =>
      Array.from({ length: 10 }, () => payment(one, payer, payee!, 500)),
    );
    // Submitted in one turn: each store writes its half in groups, the two at the same time.
    const results = await Promise.all(moves.map((move, i) => (i % 2 ? other : one).move(move)));
    expect(kinds(results)).toEqual({ done: 200 });
    expect(await one.balance(payee!)).toBe(200 * 490);
    expect(await other.balance(one.system.fee)).toBe(200 * 10);
    for (const payer of payers) expect(await other.balance(payer)).toBe(10_000 - 10 * 500);
    expect(await one.checkInvariants()).toEqual([]);
  });

  test('one payer to many payees, through two stores at once: exactly what its balance covers', async () => {
    const [one, other] = await twoStores();
    const [payer] = await accounts(one, 1, 10 * 700);
    const payees = await accounts(one, 25, 0);
    const moves = Array.from({ length: 100 }, (_, i) => payment(one, payer!, payees[i % 25]!, 700));
    const results = await Promise.all(moves.map((move, i) => (i % 2 ? other : one).move(move)));
    expect(kinds(results)).toEqual({ done: 10, short: 90 });
    expect(await one.balance(payer!)).toBe(0);
    let received = 0;
    for (const payee of payees) received += await other.balance(payee);
    expect(received).toBe(10 * 686);
    expect(await one.checkInvariants()).toEqual([]);
  });

  // Asked for in one turn, so one group: a payer that holds enough for all of it, but for one
  // payment that must be refused alone, whatever way its group is written.
  test.each([
    ['to an account that does not exist', 999_999_999, 100, ['done', 'failed', 'done'], 800],
    ['beyond what its payer holds, after the one before it', undefined, 950, ['done', 'short', 'done'], 800],
  ] as const)(
    'a payment %s: refused alone, the rest of its group written',
    async (_, to, amount, expected, left) => {
      const [one] = await twoStores();
      const [payer, payee] = await accounts(one, 2, 1000);
      const send = (amount: number, payTo: AccountId = payee!): Move => ({
        kind: 'envoi',
        payeeLabel: 'x',
        payerLabel: 'y',
        legs: [{ from: payer!, to: payTo, amount }],
      });
      const results = await Promise.allSettled([
        one.move(send(100)),
        one.move(send(amount, to ?? payee!)),
        one.move(send(100)),
      ]);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value.kind : 'failed'))).toEqual(expected);
      expect([await one.balance(payer!), await one.balance(payee!)]).toEqual([left, 1000 + 1000 - left]);
      expect(await one.checkInvariants()).toEqual([]);
    },
  );

  test('money just received can be spent: in the same group, and once that group is committed', async () => {
    const [one, other] = await twoStores();
    const [payer, middle, last] = await accounts(one, 3, 0);
    await one.move({
      kind: 'fond',
      payeeLabel: 'x',
      payerLabel: 'y',
      legs: [{ from: one.system.external, to: payer!, amount: 1000 }],
    });
    const transfer = (from: AccountId, to: AccountId, amount: number): Move => ({
      kind: 'envoi',
      payeeLabel: 'x',
      payerLabel: 'y',
      legs: [{ from, to, amount }],
    });
    // Asked for in one turn: the second spends what the first brings, decided in that order.
    const inOneGroup = await Promise.all([
      one.move(transfer(payer!, middle!, 600)),
      one.move(transfer(middle!, last!, 600)),
      one.move(transfer(middle!, last!, 1)),
    ]);
    expect(inOneGroup.map((r) => r.kind)).toEqual(['done', 'done', 'short']);
    // Received through one store, spent through the other, to the last centime and not one more.
    expect((await one.move(transfer(payer!, middle!, 400))).kind).toBe('done');
    expect((await other.move(transfer(middle!, last!, 400))).kind).toBe('done');
    expect((await other.move(transfer(middle!, last!, 1))).kind).toBe('short');
    expect([await one.balance(payer!), await one.balance(middle!), await other.balance(last!)]).toEqual([
      0, 0, 1000,
    ]);
    expect(await one.checkInvariants()).toEqual([]);
  });

  test('accounts that both pay and are paid, through two stores: each balance is what its moves left', async () => {
    const [one, other] = await twoStores();
    const funding = 3000;
    const people = await accounts(one, 6, funding);
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const asked = Array.from({ length: 400 }, () => {
      const from = Math.floor(random() * 6);
      const to = (from + 1 + Math.floor(random() * 5)) % 6;
      return { from, to, amount: 100 + Math.floor(random() * 400) };
    });
    const results = await Promise.all(
      asked.map(({ from, to, amount }, i) =>
        (i % 2 ? other : one).move(payment(one, people[from]!, people[to]!, amount)),
      ),
    );
    const expected = people.map(() => funding);
    results.forEach((result, i) => {
      const { from, to, amount } = asked[i]!;
      if (result.kind !== 'done') return;
      expected[from]! -= amount;
      expected[to]! += amount - Math.round(amount * 0.02);
    });
    expect(results.filter((r) => r.kind === 'done').length).toBeGreaterThan(0);
    for (const [k, account] of people.entries()) expect(await other.balance(account)).toBe(expected[k]);
    expect(await one.checkInvariants()).toEqual([]);
  });
});

describe.skipIf(testBackend !== 'postgres')('on PostgreSQL, the locks payments take', () => {
  const settles = <T>(promise: Promise<T>, ms: number) =>
    Promise.race([
      promise,
      new Promise<'still waiting'>((done) => setTimeout(() => done('still waiting'), ms)),
    ]);

  /**
   * Runs `work` while a transaction of the test's own holds the account as a move paying from it
   * holds it until its commit; `letGo` commits that transaction.
   */
  async function whileHeld(account: AccountId, work: (letGo: () => Promise<unknown>) => Promise<void>) {
    const db = await place!.connect();
    try {
      await db.query('BEGIN');
      await db.query('SELECT id FROM accounts WHERE id = ? FOR NO KEY UPDATE', [account]);
      await work(() => db.query('COMMIT'));
    } finally {
      await db.close();
    }
  }

  test('a payment into an account does not wait for one that holds the account to take money from it', async () => {
    const [one] = await twoStores();
    const [payer, shop, supplier] = await accounts(one, 3, 5000);
    await whileHeld(shop!, async (letGo) => {
      const spending = one.move(payment(one, shop!, supplier!, 1000));
      // Its group is on its way (and waits for the lock) before the payment into the shop is asked for.
      await new Promise((done) => setTimeout(done, 50));
      expect(await settles(one.move(payment(one, payer!, shop!, 1000)), 10_000)).toEqual({
        kind: 'done',
        operationId: expect.any(Number),
      });
      // Paying from the shop is what has to wait: for the balance the holder may be changing.
      expect(await settles(spending, 300)).toBe('still waiting');
      await letGo();
      expect((await spending).kind).toBe('done');
    });
    expect(await one.balance(shop!)).toBe(5000 + 980 - 1000);
    expect(await one.checkInvariants()).toEqual([]);
  });

  test('a payment whose payer another transaction holds does not hold up the others asked with it', async () => {
    const [one] = await twoStores();
    const [busy, free, shop] = await accounts(one, 3, 5000);
    await whileHeld(busy!, async (letGo) => {
      // Asked for in one turn, so written as one group.
      const [waiting, going] = [
        one.move(payment(one, busy!, shop!, 1000)),
        one.move(payment(one, free!, shop!, 1000)),
      ];
      expect(await settles(going, 10_000)).toEqual({ kind: 'done', operationId: expect.any(Number) });
      expect(await settles(waiting, 300)).toBe('still waiting');
      await letGo();
      expect((await waiting).kind).toBe('done');
    });
    expect([await one.balance(busy!), await one.balance(free!), await one.balance(shop!)]).toEqual([
      4000,
      4000,
      5000 + 2 * 980,
    ]);
    expect(await one.checkInvariants()).toEqual([]);
  });

  test('credits gathered beside an account that only receives are folded into its balance', async () => {
    const [one] = await twoStores();
    const payers = await accounts(one, 5, 10_000);
    const [shop] = await accounts(one, 1, 0);
    await Promise.all(payers.map((payer) => one.move(payment(one, payer, shop!, 1000))));
    const db = await place!.connect();
    try {
      const gathered = async () =>
        Number((await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM balance_changes'))[0]!.n);
      expect(await gathered()).toBeGreaterThan(0);
      for (let waited = 0; (await gathered()) > 0 && waited < 10_000; waited += 100) {
        await new Promise((done) => setTimeout(done, 100));
      }
      expect(await gathered()).toBe(0);
      const [row] = await db.query<{ balance: number }>('SELECT balance FROM accounts WHERE id = ?', [shop]);
      expect(Number(row!.balance)).toBe(5 * 980);
    } finally {
      await db.close();
    }
    expect(await one.balance(shop!)).toBe(5 * 980);
    expect(await one.checkInvariants()).toEqual([]);
  });
});
