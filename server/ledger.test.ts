/*
 * Sends payments and other requests at a test service, then asks the store's checkInvariants
 * whether balances and transfers still agree; an empty list means they do. Merchants are created
 * and funded before they pay, since a payment draws on a balance. The held-commit test opens a
 * store of its own to reach beforeGroup, and the ledger tests write to the SQLite file through a
 * second connection. Balances read through the client are formatted texts, while those from the
 * store are numbers in centimes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import type { ServiceClient, SignedIn } from '../e2e/support/reference-service';
import { openSqliteStore } from './storage/sqlite';
import { serviceForEachTest, startTestService } from './testing';
import { answers } from './texts';

const service = serviceForEachTest();

describe('concurrent payments', () => {
  test('100 concurrent QR payments from a balance that covers 10 give 10 success and 90 solde_inssufisant', async () => {
    const { client, store } = service();
    const [payer, payee] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(payer.id, '1020'); // ten payments of 102, commission included
    // All hundred requests are started before one is awaited, so they compete for the same 1020.
    // Awaited one by one, they would not show whether the balance check and the debit hold
    // together.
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
    expect(texts.filter((t) => t === answers.short)).toHaveLength(90);
    // Each 102 splits into 100 for the payee and 2 for the fee account, so ten payments make 1000
    // and 20. The fee reads 2000 because the store counts centimes.
    expect(await client.balance(payer)).toBe('0');
    expect(await client.balance(payee)).toBe('1000');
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
      // The payments go round a ring, 0 to 1, 1 to 2 and 2 to 0, so each merchant is debited and
      // credited in the same burst. The amounts run from 37 to 47: i = 14 gives 37 + 3 = 40, from
      // merchant 2 to merchant 0.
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
      // Rounds 0, 10, 20, 30, 40 and 50 add a deposit, so money also enters while payments run.
      // The payee index moves on by one each time, which gives each merchant two of the six.
      if (i % 10 === 0) work.push(client.fund(to.id, '50'));
    }
    await Promise.all(work);
    // The replies are not looked at: a payment may be refused for want of balance, depending on
    // the order they land in. Whatever that order, the ledger must add up and no balance may be
    // negative.
    expect(await store.checkInvariants()).toEqual([]);
    for (const p of people) expect(Number(await client.balance(p))).toBeGreaterThanOrEqual(0);
  });
});

describe('answers and commits', () => {
  test('no payment is answered before the commit that holds it; reads go on meanwhile', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quibel-held-commit-'));
    let hold: Promise<void> | undefined;
    let release = () => {};
    // The callback reads the variable at each call, not when the store is opened. While it is
    // undefined the commits of the setup pass; once it holds a promise, the next group waits for
    // it.
    const store = openSqliteStore({ dataDir, codeTries: 5, beforeGroup: async () => hold });
    const held = await startTestService({ dataDir, store });
    try {
      const { client } = held;
      const [payer, payee] = [await client.createMerchant(), await client.createMerchant()];
      await client.fund(payer.id, '1020');
      const before = held.snapshot();
      // A promise runs its executor at once, so release is the real resolver before the payment is
      // posted. Set any earlier, the hold would also stop the awaited creation and funding of the
      // merchants.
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
      // The wait gives the payment time to reach the held commit. An answer sent too early would
      // show here, and the balance read below must return the old 1020 while the payment is still
      // waiting.
      await new Promise((done) => setTimeout(done, 100));
      expect(answered).toBe(false);
      expect(held.snapshot()).toEqual(before);
      expect(await client.balance(payer)).toBe('1020');

      hold = undefined;
      release();
      expect((await payment).text).toBe(answers.success);
      expect(await client.balance(payer)).toBe('0');
      expect(held.snapshot()).not.toEqual(before);
      expect(await store.checkInvariants()).toEqual([]);
    } finally {
      // If a check above failed, the payment may still be held, and letting it go keeps the
      // closing from waiting on it. After a normal run this is a second resolve, which a promise
      // ignores. The store was opened by this test, so it is closed here, after the service that
      // uses it and before its directory is removed.
      release();
      await held.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the ledger itself', () => {
  test('transfers and operations cannot be edited or deleted', () => {
    const db = new Database(join(service().dataDir, 'quibel.sqlite'));
    try {
      const statements = [
        'UPDATE transfers SET amount = amount + 1',
        'DELETE FROM transfers',
        "UPDATE operations SET kind = 'fond'",
        'DELETE FROM operations',
      ];
      // With no rows the triggers have nothing to refuse; give them one.
      db.exec(
        "INSERT INTO operations (kind, payee_label, payer_label, created_at) VALUES ('fond', 'a', 'b', '2025-01-01')",
      );
      // The operations table was empty, so the row just inserted is number 1, which this transfer
      // refers to.
      db.exec(
        'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (1, 1, 2, 5)',
      );
      for (const sql of statements) expect(() => db.exec(sql), sql).toThrow(/immutable/);
      // Put the ledger back in balance for the check after the test: a correction is a new transfer.
      db.exec(
        'INSERT INTO transfers (operation_id, debit_account, credit_account, amount) VALUES (1, 2, 1, 5)',
      );
    } finally {
      db.close();
    }
  });

  test('the database refuses a merchant balance below zero even if code tried to write one', () => {
    const db = new Database(join(service().dataDir, 'quibel.sqlite'));
    try {
      // The update needs a row to hit: with no merchant account it would change nothing and raise
      // no error. A refused statement leaves the balance as it was, so there is nothing to undo.
      db.exec("INSERT INTO accounts (kind) VALUES ('merchant')");
      expect(() => db.exec("UPDATE accounts SET balance = -1 WHERE kind = 'merchant'")).toThrow(/CHECK/);
    } finally {
      db.close();
    }
  });

  test('the invariant checker reports a balance that its transfers do not explain', async () => {
    const { client, store, dataDir } = service();
    const awa = await client.createMerchant();
    await client.fund(awa.id, '100');
    const db = new Database(join(dataDir, 'quibel.sqlite'));
    try {
      // Only the balance is changed and no transfer is written, so two rules break at once: the
      // sum of the accounts and the fee account's own history. The deposit of 100 left the fee at
      // 0, hence the exact figures below.
      db.prepare('UPDATE accounts SET balance = balance + 1 WHERE id = ?').run(store.system.fee);
      const problems = await store.checkInvariants();
      expect(problems).toEqual([
        'the balances add up to 1 centimes, not 0',
        `account ${store.system.fee} holds 1 but its transfers give 0`,
      ]);
      db.prepare('UPDATE accounts SET balance = balance - 1 WHERE id = ?').run(store.system.fee);
    } finally {
      db.close();
    }
  });
});

describe('every request keeps the sum of all accounts', () => {
  interface World {
    client: ServiceClient;
    awa: SignedIn;
    moussa: SignedIn;
  }
  // The answer pattern shows that a request really went through. Without it, a refused request
  // would move nothing and still pass the check of the sum.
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
      run: (w) => w.client.post('get_tranc2.php', { mail: w.awa.mail }, { cookie: w.awa.cookie }),
    },
    {
      name: 'paiementQr.php',
      answer: /^success$/,
      // 1018.98 is 999 plus its 2 percent, 19.98, so the commission is not a whole amount.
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
      // 0.015 is one and a half centimes. Two sides of a move rounded differently would no longer
      // cancel out, which the check after the request would report.
      run: (w) =>
        w.client.post('op.php', {
          token: w.awa.token,
          mtn: '0.015',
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
          mtn: '333.33',
          mail: w.awa.mail,
          id: w.awa.id,
          tel_num: '+22370000000',
        }),
    },
    { name: 'fond.php', answer: /Paiement effectué/, run: (w) => w.client.fund(w.awa.id, '0.01', 'carte') },
    {
      name: 'create_acount.php and verif_mail.php',
      answer: /later@example\.ml/,
      run: (w) => w.client.createMerchant({ mail: 'later@example.ml' }),
    },
  ];
  for (const r of requests) {
    test(r.name, async () => {
      const { client, store } = service();
      const world = { client, awa: await client.createMerchant(), moussa: await client.createMerchant() };
      await client.fund(world.awa.id, '5000');
      const outcome = await r.run(world);
      // A run may give a plain text, a reply with a text field, or the merchant that
      // createMerchant returns. The last is turned into JSON so that the pattern can find its mail
      // address.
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
