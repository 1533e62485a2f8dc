/*
 * Sends amounts to a running test service and checks both the text answered and the money that
 * moved. The first group crosses a table of typed amounts with two requests, then opens three
 * pages with an amount in their address. The second pays totals that already include the
 * commission and compares the fee account with the payee's balance. A refused request must leave
 * the snapshot taken just before it unchanged, and a refused page must lack its form's hidden
 * field.
 */
import { describe, expect, test } from 'vitest';
import type { ServiceClient, SignedIn } from '../../e2e/support/reference-service';
import { serviceForEachTest, type TestService } from '../testing/service';
import { answers, refusals } from '../texts/answers';

// Amounts the merchant types are whole francs: 5.000 is refused rather than read as five francs,
// 0.5 rather than taken. Totals the app computes with the 2 % commission keep their decimals, and
// never escape the commission by rounding it away.

const service = serviceForEachTest();

/**
 * Only awa is given money, so moussa's balance after a payment is exactly what that payment
 * brought.
 */
async function world(s: TestService) {
  const [awa, moussa] = [await s.client.createMerchant(), await s.client.createMerchant()];
  await s.client.fund(awa.id, '100000');
  return { awa, moussa };
}

/**
 * What decides is the shape of the text. Three digits after a dot or comma count as grouping, a
 * dot with another non-zero fraction is a fraction, and 1,5 gets a refusal of its own. 5000.00 and
 * 5e3 pass because both are worth exactly 5000.
 */
const typed: { text: string; answer: string }[] = [
  { text: '5.000', answer: refusals.amountGrouped },
  { text: '5,000', answer: refusals.amountGrouped },
  { text: '1.500.000', answer: refusals.amountGrouped },
  { text: '0.5', answer: refusals.amountFraction },
  { text: '1500.50', answer: refusals.amountFraction },
  { text: '1,5', answer: refusals.amountNotWholeFrancs },
  { text: '5000', answer: answers.success },
  { text: '5000.00', answer: answers.success },
  { text: '5e3', answer: answers.success },
];

/**
 * Both requests must treat an amount alike, so they share the table: 2 requests by 9 texts make 18
 * tests.
 */
const typedRequests: {
  name: string;
  send(client: ServiceClient, awa: SignedIn, amount: string): Promise<{ text: string }>;
}[] = [
  {
    name: 'op.php',
    send: (client, awa, mtn) =>
      client.post('op.php', {
        token: awa.token,
        mtn,
        motif: '',
        mail: 'fatou@example.ml',
        id: awa.id,
        nom_complet: '',
      }),
  },
  {
    name: 'virement.php',
    send: (client, awa, mtn) =>
      client.post('virement.php', {
        token: awa.token,
        mtn,
        mail: awa.mail,
        id: awa.id,
        tel_num: '+22370000000',
      }),
  },
];

describe('amounts the merchant typed', () => {
  for (const r of typedRequests) {
    for (const c of typed) {
      test(`${r.name} with mtn=${c.text} answers ${c.answer === answers.success ? c.answer : 'a refusal'}`, async () => {
        const s = service();
        const { awa } = await world(s);
        // Taken after the funding, so the comparison below covers the request alone.
        const before = await s.snapshot();
        const answer = await r.send(s.client, awa, c.text);
        expect(answer.text).toBe(c.answer);
        if (c.answer !== answers.success) {
          // The three refusals differ in wording but must end with the same advice, an example of
          // an amount that would be accepted.
          expect(answer.text).toMatch(/francs entiers, par exemple 5000\.$/);
          expect(await s.snapshot()).toEqual(before);
        } else {
          // 100000 funded less 5000 leaves 95000: the amount is read in full, and no commission is
          // added on these requests.
          expect(await s.client.balance(awa)).toBe('95000');
        }
      });
    }
  }

  const pages = [
    {
      name: 'the funding page',
      path: (id: string, fnd: string) => `/zelora/fond.php?${new URLSearchParams({ idU: id, fnd })}`,
    },
    {
      name: 'the Orange Money sending page',
      path: (id: string, fnd: string) =>
        `/zelora/env.php?${new URLSearchParams({ idU: id, fnd, mailDest: 'fatou@example.ml', mtf: '', nom_complet: '' })}`,
    },
    {
      name: 'the card sending page',
      path: (id: string, fnd: string) =>
        `/App_kovel/envI.php?${new URLSearchParams({ idU: id, fnd, mailDest: 'fatou@example.ml', mtf: '', nom_complet: '' })}`,
    },
  ];
  for (const p of pages) {
    test(`${p.name} offers no form for 5.000 or 0.5, and one for 5000`, async () => {
      const s = service();
      const { awa } = await world(s);
      const shown = async (fnd: string) =>
        (await s.client.send({ method: 'GET', path: p.path(awa.id, fnd) })).text;
      for (const [fnd, refusal] of [
        ['5.000', refusals.amountGrouped],
        ['0.5', refusals.amountFraction],
      ] as const) {
        const page = await shown(fnd);
        // The jeton field stands for the form: without it in the page, there is nothing to submit.
        expect(page).not.toContain('name="jeton"');
        expect(page).toContain(refusal);
      }
      // Keeps the checks above meaningful, since a page that never carried the field would pass
      // them too.
      expect(await shown('5000')).toContain('name="jeton"');
    });
  }
});

describe('totals with their commission', () => {
  /** The fee account's balance in centimes, as the store reads it (credits still gathered beside it included). */
  async function feeBalance(s: TestService): Promise<string> {
    // This is in centimes, while the client's balance is in francs: after a payment of 1.02 the
    // first reads 2 and the second 1.
    return String(await s.store.balance(s.store.system.fee));
  }

  test('paiementQr.php with montant=0.25 is refused and moves nothing', async () => {
    const s = service();
    // The payer is funded and sends its own cookie, which leaves the amount as the reason for the
    // refusal.
    const { awa, moussa } = await world(s);
    const before = await s.snapshot();
    const answer = await s.client.post(
      'paiementQr.php',
      { id_marchand: moussa.id, montant: '0.25', id_client: awa.id },
      { cookie: awa.cookie },
    );
    expect(answer.text).toBe(refusals.amountBelowOneFranc);
    expect(await s.snapshot()).toEqual(before);
  });

  // The payee gets the total divided by 1.02. For 1018.98 that is 999 francs, and the remaining
  // 19.98 is 1998 centimes of fee. For 30.906 it is 30.3, and the remaining 0.606 is charged as 61
  // centimes, not 60.
  const paid: { montant: string; fee: string; payee: string }[] = [
    { montant: '1.02', fee: '2', payee: '1' },
    { montant: '1018.98', fee: '1998', payee: '999' },
    { montant: '30.906', fee: '61', payee: '30.3' },
  ];
  for (const c of paid) {
    test(`paiementQr.php with montant=${c.montant} keeps its decimals and pays ${c.fee} centimes of fee`, async () => {
      const s = service();
      const { awa, moussa } = await world(s);
      const answer = await s.client.post(
        'paiementQr.php',
        { id_marchand: moussa.id, montant: c.montant, id_client: awa.id },
        { cookie: awa.cookie },
      );
      expect(answer.text).toBe(answers.success);
      // An absolute balance, not a difference: it holds only because the fee account starts each
      // test at zero.
      expect(await feeBalance(s)).toBe(c.fee);
      expect(await s.client.balance(moussa)).toBe(c.payee);
    });
  }

  test('mailpaiement.php and the outside payment page refuse a total below one franc', async () => {
    const s = service();
    const { awa, moussa } = await world(s);
    const mailed = await s.client.post(
      'mailpaiement.php',
      { id_marchand: awa.mail, mail_client: moussa.mail, montantdebit: '0.51', article: 'x' },
      { cookie: awa.cookie },
    );
    expect(mailed.text).toBe(refusals.amountBelowOneFranc);
    const page = await s.client.send({
      method: 'GET',
      path: `/zelora/paiementQr_other.php?id_marchand=${moussa.id}&montant=0.25`,
    });
    expect(page.text).not.toContain('name="jeton"');
  });
});
