/*
 * Tests the ledger through the running service and its database: concurrent payments, commits held
 * back, sends that race an activation, and the database's own refusals. Most tests take a service
 * from `service()`, act through its client or through raw SQL, and then compare balances or ask
 * `checkInvariants` for problems. The ledger is checked again after such a test, so one that
 * upsets it by SQL must put it right before it ends. The client gives balances in XOF, the store
 * in centimes.
 */
import { describe, expect, test } from 'vitest';
import type { ServiceClient, SignedIn } from '../../e2e/support/reference-service';
import { openSqliteStore } from '../storage/sqlite/store';
import { newTestPlace, testBackend } from '../testing/places';
import { serviceForEachTest, startTestService } from '../testing/service';
import { answers } from '../texts/answers';

/**
 * Gives the service of the running test, so it is called inside each test body and not once for
 * the whole file.
 */
const service = serviceForEachTest();

describe('concurrent payments', () => {
  test('100 concurrent QR payments from a balance that covers 10 give 10 success and 90 solde_inssufisant', async () => {
    const { client, store } = service();
    const [payer, payee] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(payer.id, '1020'); // ten payments of 102, commission included
    // All hundred requests are sent before any answer is awaited, so they compete for the same
    // balance. Each costs 102: 100 for the payee and 2 in commission.
    const results = await Promise.all(
      Array.from({ length: 100 }, () =>
        client.post(
          'paiementQr.php',
          { id_marchand: payee.id, montant: '102', id_client: payer.id },
          { cookie: payer.cookie },
        ),
      ),
    );
    const texts = results.map((r) => r.text);
    expect(texts.filter((t) => t === answers.success)).toHaveLength(10);
    // Ten and ninety make up the hundred, so no request may fail in some third way, such as a lock
    // error or a timeout.
    expect(texts.filter((t) => t === answers.short)).toHaveLength(90);
    expect(await client.balance(payer)).toBe('0');
    expect(await client.balance(payee)).toBe('1000');
    // Ten commissions of 2 XOF are 20 XOF, which the store counts as 2000 centimes.
    expect(await store.balance(store.system.fee)).toBe(2000);
  });

  test('merchants paying one another at once never go below zero and keep the sum', async () => {
    const { client, store } = service();
    const people = [
      await client.createMerchant(),
      await client.createMerchant(),
      await client.createMerchant(),
    ];
    for (const p of people) await client.fund(p.id, '500');
    const work: Promise<unknown>[] = [];
    for (let i = 0; i < 60; i++) {
      // The payer moves round a ring of three and pays the next one, while the `op.php` request
      // below sends money back from `to` to `from`. Opposite moves between the same two accounts
      // thus run at once.
      const from = people[i % 3]!;
      const to = people[(i + 1) % 3]!;
      work.push(
        client.post(
          'paiementQr.php',
          { id_marchand: to.id, montant: String(37 + (i % 11)), id_client: from.id },
          { cookie: from.cookie },
        ),
        client.post('virement.php', {
          token: from.token,
          mtn: '13',
          mail: from.mail,
          id: from.id,
          tel_num: '70000000',
        }),
        client.post('op.php', {
          token: to.token,
          mtn: '9.99',
          motif: '',
          mail: from.mail,
          id: to.id,
          nom_complet: '',
        }),
      );
      // Six fundings, at i = 0, 10, up to 50, bring in outside money while the payments run.
      if (i % 10 === 0) work.push(client.fund(to.id, '50'));
    }
    // The answers are not examined, since which payments find enough money depends on the order
    // they land in. Only what must hold in any order is checked below.
    await Promise.all(work);
    expect(await store.checkInvariants()).toEqual([]);
    for (const p of people) expect(Number(await client.balance(p))).toBeGreaterThanOrEqual(0);
  });
});

describe('answers and commits', () => {
  test('no payment is answered before the commit that holds it; reads go on meanwhile', async () => {
    // The group writer is SQLite's: this runs on a SQLite place whichever backend the run is for.
    const place = await newTestPlace('sqlite');
    // While this is undefined commits pass freely; once it is a promise, the next group of writes
    // waits for it.
    let hold: Promise<void> | undefined;
    let release = () => {};
    const store = openSqliteStore({
      dataDir: place.buildOptions.dataDir!,
      // Reads `hold` at each call, not once when the store opens, so the test can switch the wait
      // on after its preparations.
      beforeGroup: async () => hold,
    });
    const held = await startTestService({ place, store });
    try {
      const { client } = held;
      const [payer, payee] = [await client.createMerchant(), await client.createMerchant()];
      await client.fund(payer.id, '1020');
      const before = await held.snapshot();
      // Set only now, because the registrations and the funding above need their own commits. A
      // promise runs its function at once, so `release` is ready before the payment is sent.
      hold = new Promise((done) => {
        release = done;
      });
      let answered = false;
      const payment = client
        .post(
          'paiementQr.php',
          { id_marchand: payee.id, montant: '1020', id_client: payer.id },
          { cookie: payer.cookie },
        )
        .finally(() => {
          answered = true;
        });
      // Leaves the payment time to reach the held commit; without the wait, `answered` would be
      // false simply because nothing had happened yet.
      await new Promise((done) => setTimeout(done, 100));
      expect(answered).toBe(false);
      // Neither the snapshot nor the balance shows the pending payment, and both reads return
      // although the commit is still held.
      expect(await held.snapshot()).toEqual(before);
      expect(await client.balance(payer)).toBe('1020');

      hold = undefined;
      release();
      expect((await payment).text).toBe(answers.success);
      expect(await client.balance(payer)).toBe('0');
      expect(await held.snapshot()).not.toEqual(before);
      expect(await store.checkInvariants()).toEqual([]);
    } finally {
      // If an assertion failed while the commit was held, the payment would still be waiting for
      // it. After a normal run this call does nothing, as a promise settles only once.
      release();
      await held.close();
      // The test opened this store itself and closes it after the service that uses it, and before
      // its files are removed.
      await store.close();
      await place.remove();
    }
  });
});

describe('money sent to an address while its merchant activates', () => {
  test('all of it reaches the merchant, none stays held', async () => {
    const { client, sql } = service();
    const awa = await client.createMerchant();
    await client.fund(awa.id, '10000');
    const mail = 'arrivant@example.ml';
    const created = await client.post('create_acount.php', {
      mail,
      tel: '+22376543210',
      nom: 'N',
      prenom: 'P',
      type: 'marchand',
      nom_com: 'Arrivant',
      mdp: 'mot-de-passe-arrivant',
      email: '',
    });
    const code = await client.activationCode(mail);
    const send = () =>
      client.post('op.php', { token: awa.token, mtn: '10', motif: '', mail, id: awa.id, nom_complet: '' });
    // The calls start as soon as the array is built, so twenty sends are under way before the
    // activation is posted and twenty more follow without waiting for it.
    const before = Array.from({ length: 20 }, send);
    const activation = client.post('verif_mail.php', { id_user: created.text, code });
    const after = Array.from({ length: 20 }, send);
    const sends = await Promise.all([...before, ...after]);
    // Each send must succeed whichever side of the activation it lands on. Comparing whole lists
    // makes a failure show which sends were refused.
    expect(sends.map((r) => r.text)).toEqual(sends.map(() => answers.success));
    const record = JSON.parse((await activation).text) as string[];
    expect(record[5]).toMatch(/^\d+$/);
    const arrivant = await client.signIn(mail, 'mot-de-passe-arrivant');
    // Forty sends of 10 make 400, whether a send was first held for the address or went straight
    // to the merchant's account.
    expect(await client.balance(arrivant)).toBe('400');
    // The merchant's balance alone would not show money left behind; `COALESCE` gives 0 when there
    // is no held account to add up.
    const held = await sql<{ n: number }>(
      "SELECT COALESCE(SUM(balance), 0) AS n FROM accounts WHERE kind = 'held'",
    );
    expect(Number(held[0]!.n)).toBe(0);
  });
});

describe('the ledger itself', () => {
  test('transfers and operations cannot be edited or deleted', async () => {
    const { sql } = service();
    const statements = [
      'UPDATE transfers SET amount = amount + 1',
      'DELETE FROM transfers',
      "UPDATE operations SET kind = 'fond'",
      'DELETE FROM operations',
    ];
    // With no rows the triggers have nothing to refuse; give them one.
    await sql(
      "INSERT INTO operations (kind, payee_label, payer_label, created_at) VALUES ('fond', 'a', 'b', '2025-01-01')",
    );
    // Written by SQL alone, so no balance follows it. The opposite transfer at the end brings what
    // the transfers of accounts 1 and 2 add up to back to where it was.
    await sql(
      'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (1, 1, 2, 5)',
    );
    for (const statement of statements) await expect(sql(statement), statement).rejects.toThrow(/immutable/);
    // Put the ledger back in balance for the check after the test: a correction is a new transfer.
    await sql(
      'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (1, 2, 1, 5)',
    );
  });

  test('the database refuses a merchant balance below zero even if code tried to write one', async () => {
    const { sql } = service();
    // Without a merchant row the update below would match nothing and succeed, and the constraint
    // would never be tried.
    await sql("INSERT INTO accounts (kind) VALUES ('merchant')");
    await expect(sql("UPDATE accounts SET balance = -1 WHERE kind = 'merchant'")).rejects.toThrow(
      /CHECK|check constraint/,
    );
  });

  test('the invariant checker reports a balance that its transfers do not explain', async () => {
    const { client, store, sql } = service();
    const awa = await client.createMerchant();
    await client.fund(awa.id, '100');
    await sql('UPDATE accounts SET balance = balance + 1 WHERE id = ?', [store.system.fee]);
    const problems = await store.checkInvariants();
    // Undone before the expectation, so that a failure here is not followed by a second one from
    // the check after the test.
    await sql('UPDATE accounts SET balance = balance - 1 WHERE id = ?', [store.system.fee]);
    // One stray centime breaks two rules: the sum of all accounts, and the match between an
    // account and its transfers. The fee account's transfers give 0 because the funding paid no
    // commission.
    expect(problems).toEqual([
      'the balances add up to 1 centimes, not 0',
      `account ${store.system.fee} holds 1 but its transfers give 0`,
    ]);
  });

  test('the invariant checker reports a commissioned payment that paid no fee', async () => {
    const { store, sql } = service();
    const { external, payout, fee } = store.system;
    await sql(
      "INSERT INTO operations (kind, payee_label, payer_label, created_at) VALUES ('paiement_qr', 'a', 'b', '2025-01-01')",
    );
    const [operation] = await sql<{ id: number | string }>('SELECT id FROM operations');
    const leg = (from: number, to: number) =>
      sql('INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (?, ?, ?, 5)', [
        operation!.id,
        from,
        to,
      ]);
    // The two legs cancel each other, so the balances still agree with the transfers and the
    // missing fee is the only problem left to report.
    await leg(external, payout);
    await leg(payout, external);
    const problems = await store.checkInvariants();
    // Corrected by new transfers, as facts are, for the check after the test.
    await leg(external, fee);
    // The leg before this one gives the operation the fee it lacked; this one takes the amount
    // back out, so the fee account's transfers again add up to nothing.
    await leg(fee, external);
    expect(problems).toEqual([
      `operation ${operation!.id} (paiement_qr) carries a commission but paid no fee`,
    ]);
  });

  test('a transfer naming an account that does not exist is refused by SQLite and named by the check on PostgreSQL', async () => {
    const { store, sql } = service();
    const { external } = store.system;
    await sql(
      "INSERT INTO operations (kind, payee_label, payer_label, created_at) VALUES ('virement', 'a', 'b', '2025-01-01')",
    );
    const [operation] = await sql<{ id: number | string }>('SELECT id FROM operations');
    const nobody = 987_654;
    // Turns the outcome into a boolean instead of letting a refusal fail the test, since either
    // result is right for one of the backends.
    const written = await sql(
      'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (?, ?, ?, 5)',
      [operation!.id, external, nobody],
    ).then(
      () => true,
      () => false,
    );
    // PostgreSQL's transfers keep no foreign keys (their locks cost every payment into a shop).
    expect(written).toBe(testBackend === 'postgres');
    // On SQLite the refusal is the whole test, and nothing was written that needs mending.
    if (!written) return;
    const [stray] = await sql<{ id: number | string }>('SELECT id FROM transfers WHERE credit_account = ?', [
      nobody,
    ]);
    const problems = await store.checkInvariants();
    // Made whole for the check after the test: the account it names, holding what it was given.
    await sql("INSERT INTO accounts (id, kind, balance) VALUES (?, 'merchant', 5)", [nobody]);
    // The transfer took 5 from the external account without touching its balance; with this and
    // the new account holding 5, balances and transfers agree again.
    await sql('UPDATE accounts SET balance = balance - 5 WHERE id = ?', [external]);
    // Looks for one message among possibly several, because the raw insert also left the external
    // account's balance out of step with its transfers.
    expect(problems).toContain(`transfer ${stray!.id} names an account or an operation that does not exist`);
  });

  test('many moves from A to B and from B to A at once all finish, none lost', async () => {
    // Each move locks both accounts; taken in one order, opposite moves wait instead of deadlocking.
    const { client, store } = service();
    const [a, b] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(a.id, '1000');
    await client.fund(b.id, '1000');
    // Moves name ledger accounts, not merchants, so the account number is looked up from the
    // merchant's id.
    const accountOf = async (who: typeof a) => (await store.merchantById(Number(who.id)))!.accountId!;
    const [accountA, accountB] = [await accountOf(a), await accountOf(b)];
    // Odd moves go from A to B and even ones from B to A, each with its own amount from 100 to 499
    // centimes, so that a lost or doubled move changes the total.
    const moves = Array.from({ length: 400 }, (_, i) =>
      store.move({
        kind: 'envoi',
        payeeLabel: 'x',
        payerLabel: 'y',
        legs: [
          i % 2
            ? { from: accountA, to: accountB, amount: 100 + i }
            : { from: accountB, to: accountA, amount: 100 + i },
        ],
      }),
    );
    const results = await Promise.all(moves);
    expect(results.every((r) => r.kind === 'done' || r.kind === 'short')).toBe(true);
    // The net change of A: odd moves take away, even ones add, and a short one counts for nothing.
    // `Promise.all` keeps the order of the moves, so the index still gives direction and amount.
    // With all of them done, A gains 59800, loses 60000 and ends 200 centimes lower.
    const moved = results.reduce(
      (net, r, i) => (r.kind === 'done' ? net + (i % 2 ? -(100 + i) : 100 + i) : net),
      0,
    );
    expect((await store.balance(accountA)) - 100_000).toBe(moved);
    // B must mirror A exactly, as these moves carry a single leg and no commission.
    expect((await store.balance(accountB)) - 100_000).toBe(-moved);
  });
});

describe('every request keeps the sum of all accounts', () => {
  interface World {
    client: ServiceClient;
    awa: SignedIn;
    moussa: SignedIn;
  }
  // Each entry is one kind of request, with a pattern for its answer and a function that sends it.
  // The pattern matters as much as the ledger check: a request that was refused would leave the
  // sum intact and prove nothing.
  const requests: { name: string; answer: RegExp; run(w: World): Promise<unknown> }[] = [
    {
      name: 'login.php',
      answer: /^\["success"/,
      run: (w) => w.client.post('login.php', { mail: w.awa.mail, mdp: w.awa.password }),
    },
    {
      name: 'get_solde.php',
      answer: /^5000$/,
      run: (w) => w.client.post('get_solde.php', { id: w.awa.id }, { cookie: w.awa.cookie }),
    },
    {
      name: 'get_tranc.php',
      answer: /transactions/,
      run: (w) => w.client.post('get_tranc.php', { id: w.awa.id }, { cookie: w.awa.cookie }),
    },
    {
      name: 'get_tranc2.php',
      answer: /Ajout de fonds/,
      // The pattern finds the funding of 5000 that each test makes beforehand, so the list is not
      // just well formed but filled.
      run: (w) => w.client.post('get_tranc2.php', { mail: w.awa.mail }, { cookie: w.awa.cookie }),
    },
    {
      name: 'paiementQr.php',
      answer: /^success$/,
      // 1018.98 is 999 plus a commission of 19.98, so the split has to come out exact to the
      // centime.
      run: (w) =>
        w.client.post(
          'paiementQr.php',
          { id_marchand: w.moussa.id, montant: '1018.98', id_client: w.awa.id },
          { cookie: w.awa.cookie },
        ),
    },
    {
      name: 'qr_code.php',
      answer: /qr\.png\?mt=999&qt=1/,
      run: (w) =>
        w.client.post('qr_code.php', {
          num_fac: '1',
          montant: '999',
          qt: '1',
          motif: '',
          id_marchant: w.awa.id,
        }),
    },
    {
      name: 'mailpaiement.php',
      answer: /^success$/,
      // The amount has three decimals, finer than a centime; the payment must still succeed and
      // leave a ledger of whole centimes in balance.
      run: (w) =>
        w.client.post(
          'mailpaiement.php',
          { id_marchand: w.awa.mail, mail_client: w.moussa.mail, montantdebit: '30.906', article: 'x' },
          { cookie: w.awa.cookie },
        ),
    },
    {
      name: 'op.php',
      answer: /^success$/,
      run: (w) =>
        w.client.post('op.php', {
          token: w.awa.token,
          mtn: '15',
          motif: '',
          mail: 'later@example.ml',
          id: w.awa.id,
          nom_complet: '',
        }),
    },
    {
      name: 'virement.php',
      answer: /^success$/,
      run: (w) =>
        w.client.post('virement.php', {
          token: w.awa.token,
          mtn: '333',
          mail: w.awa.mail,
          id: w.awa.id,
          tel_num: '+22370000000',
        }),
    },
    { name: 'fond.php', answer: /Paiement effectué/, run: (w) => w.client.fund(w.awa.id, '1', 'carte') },
    {
      name: 'create_acount.php and verif_mail.php',
      answer: /later@example\.ml/,
      run: (w) => w.client.createMerchant({ mail: 'later@example.ml' }),
    },
  ];
  for (const r of requests) {
    test(r.name, async () => {
      const { client, store } = service();
      // Two new merchants for each request, with only Awa funded, so the fixed amounts in the
      // table are covered and no case depends on another.
      const world = { client, awa: await client.createMerchant(), moussa: await client.createMerchant() };
      await client.fund(world.awa.id, '5000');
      const outcome = await r.run(world);
      // The requests give back different things: plain text, an answer with a `text` field, or a
      // signed-in merchant. All are brought to one string, the last as JSON, so that a single
      // pattern check serves the whole table.
      const text =
        typeof outcome === 'string'
          ? outcome
          : typeof outcome === 'object' && outcome !== null && 'text' in outcome
            ? String(outcome.text)
            : JSON.stringify(outcome);
      expect(text).toMatch(r.answer);
      expect(await store.checkInvariants()).toEqual([]);
    });
  }
});
