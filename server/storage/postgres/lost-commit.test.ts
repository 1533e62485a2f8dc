import { afterEach, describe, expect, test } from 'vitest';
import { type CommitCutter, type CutMoment, startCommitCutter } from '../../../e2e/faults/commit-cutter';
import { postgresPlace, type TestPlace, testBackend, testDatabaseUrl } from '../../testing/places';
import type { Move, MoveResult, Store } from '../store';
import { openPostgresStore } from './store';

// A commit whose answer is lost with its connection: a proxy between the store and PostgreSQL cuts
// the connection at the moment of the COMMIT, before the message goes on (nothing is committed) or
// just after (the server commits, and its answer never comes back). The store must then answer
// what really happened: `done` for a move that is in the ledger, a failure for one that is not.

const reachable = testBackend === 'postgres' && testDatabaseUrl() !== undefined;
const why = 'a commit cut on its way (skipped: TEST_DATABASE_URL is not set)';

/** The Unix socket of the throwaway cluster the test database lives on (`…@/db?host=DIR…`). */
function socketOf(url: string): string {
  const dir = /[?&]host=([^&]+)/.exec(url)?.[1];
  if (!dir) throw new Error('the test database is not on a Unix socket');
  return `${decodeURIComponent(dir)}/.s.PGSQL.5432`;
}

/** The same database through a TCP port on loopback. */
function throughPort(url: string, port: number): string {
  return url.replace('@/', `@127.0.0.1:${port}/`).replace(/([?&])host=[^&]+&?/, '$1');
}

describe.skipIf(!reachable)(reachable ? 'a commit whose answer is lost' : why, () => {
  let place: TestPlace;
  let cutter: CommitCutter;
  let store: Store;
  let direct: Store;
  afterEach(async () => {
    await store?.close();
    await direct?.close();
    await cutter?.close();
    await place?.remove();
  });

  const open = async () => {
    place = await postgresPlace();
    const url = place.buildOptions.databaseUrl!;
    direct = await openPostgresStore({ url });
    cutter = await startCommitCutter({ path: socketOf(url) });
    store = await openPostgresStore({ url: throughPort(url, cutter.port) });
    const accounts = [];
    for (const mail of ['a', 'b']) {
      const made = await direct.createMerchant({
        mail: `${mail}@cut.quibel.example`,
        tel: `+22370000${mail === 'a' ? '01' : '02'}`,
        nom: 'Coupe',
        prenom: 'Essai',
        nomCom: `Boutique ${mail}`,
        passwordHash: 'unused',
        codeHash: 'unused',
        codeExpiresAt: new Date(Date.now() + 60_000),
      });
      if (made.kind !== 'created') throw new Error('not created');
      const activated = await direct.activate(made.id);
      if (activated.kind !== 'activated') throw new Error('not activated');
      accounts.push(activated.merchant.accountId!);
    }
    const [payer, payee] = accounts as [number, number];
    await direct.move({
      kind: 'fond',
      payeeLabel: 'Boutique a',
      payerLabel: 'Ajout de fonds',
      legs: [{ from: direct.system.external, to: payer, amount: 1_000_000 }],
    });
    return { payer, payee };
  };

  /** Payments of 1 to n francs at once (one group), or one that goes alone (a once key). */
  const payments = (payer: number, payee: number, n: number, alone: boolean): Move[] =>
    Array.from({ length: n }, (_, k) => ({
      kind: 'envoi',
      payeeLabel: 'Boutique b',
      payerLabel: 'Boutique a',
      legs: [{ from: payer, to: payee, amount: (k + 1) * 100 }],
      ...(alone && { onceKey: `cut:${k}` }),
    }));

  const cases: [CutMoment, number, boolean][] = [
    ['before', 1, false],
    ['after', 1, false],
    ['before', 5, false],
    ['after', 5, false],
    ['before', 1, true],
    ['after', 1, true],
  ];
  test.each(cases)(
    'cut %s the COMMIT of %i move(s), once key %s: the answer tells the truth',
    async (moment, n, alone) => {
      const { payer, payee } = await open();
      const cut = cutter.cutNext(moment);
      const answers = await Promise.allSettled(
        payments(payer, payee, n, alone).map((move) => store.move(move)),
      );
      await cut;
      const moved = 1_000_000 - (await direct.balance(payer));
      const answered = answers.map((a) =>
        a.status === 'fulfilled' ? (a.value as MoveResult).kind : 'failed',
      );
      if (moment === 'after') {
        expect(answered).toEqual(Array(n).fill('done'));
        expect(moved).toBe(((n * (n + 1)) / 2) * 100);
      } else {
        expect(answered).toEqual(Array(n).fill('failed'));
        expect(moved).toBe(0);
      }
      expect(await direct.checkInvariants()).toEqual([]);
      // The store serves again through the same proxy, on a new connection.
      const again = await store.move({
        ...payments(payer, payee, 1, false)[0]!,
        legs: [{ from: payer, to: payee, amount: 7 }],
      });
      expect(again.kind).toBe('done');
    },
  );
});

describe.skipIf(!reachable)(reachable ? 'a group whose write the database refuses' : why, () => {
  let place: TestPlace;
  let store: Store;
  afterEach(async () => {
    await store?.close();
    await place?.remove();
  });

  // A group is one transaction: when the database refuses its write, none of its moves may be
  // answered done nor left half-written, and the connection must serve the next group.
  test('every move of it is refused, nothing of it is written, and the next group is', async () => {
    place = await postgresPlace();
    store = await openPostgresStore({ url: place.buildOptions.databaseUrl! });
    const db = await place.connect();
    try {
      await db.query(`CREATE FUNCTION refuse_marked() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.note = 'refused' THEN RAISE EXCEPTION 'refused by the test'; END IF; RETURN NEW; END $$`);
      await db.query(
        'CREATE TRIGGER refuse_marked BEFORE INSERT ON operations FOR EACH ROW EXECUTE FUNCTION refuse_marked()',
      );
    } finally {
      await db.close();
    }
    const funded = await store.move({
      kind: 'fond',
      payeeLabel: 'x',
      payerLabel: 'Ajout de fonds',
      legs: [{ from: store.system.external, to: store.system.fee, amount: 1_000_000 }],
    });
    expect(funded.kind).toBe('done');
    const move = (note: string, amount: number): Move => ({
      kind: 'envoi',
      payeeLabel: 'b',
      payerLabel: 'a',
      note,
      legs: [{ from: store.system.fee, to: store.system.external, amount }],
    });
    const before = await store.balance(store.system.fee);
    // Asked in one turn: one group, refused whole for the one marked move in it.
    const refused = await Promise.allSettled(
      [move('', 100), move('refused', 200), move('', 300)].map((m) => store.move(m)),
    );
    expect(refused.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await store.balance(store.system.fee)).toBe(before);
    const after = await Promise.all([move('', 100), move('', 300)].map((m) => store.move(m)));
    expect(after.map((r) => r.kind)).toEqual(['done', 'done']);
    expect(await store.balance(store.system.fee)).toBe(before - 400);
    expect(await store.checkInvariants()).toEqual([]);
  });
});
