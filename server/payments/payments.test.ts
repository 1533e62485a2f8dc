/*
 * Drives the payment routes of a running test service from outside and then reads balances and
 * records to see which money moved. A test makes a signed-in merchant and, for provider payments,
 * opens a checkout through the merchant's own page and posts signed notifications about its
 * reference. Payout tests build on a funded checkout, because the transfer needs money to take.
 * Cash-in tests skip HTTP for the operation itself and call the operator functions on the
 * service's store and records. Balances read through the client are XOF text, while amounts given
 * to those functions are whole centimes.
 */
import { describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { cashIn, fundAgent } from '../operator/cash-in';
import { serviceForEachTest, type TestService, testPasswordCost } from '../testing/service';
import { answers } from '../texts/answers';
import { notifyPath } from './payments';
import { sign, signatureHeader } from './signature';

// Money in and out without the demo: the provider's notifications as it would send them, signed with
// the shared secret (the test stands for the provider here; the stand-in's own pages have a browser
// journey), and the agents' cash-in. Every test ends with the ledger's invariants checked.

const secret = 'a-test-secret-of-more-than-32-characters';
// A provider nobody answers at: payouts stay pending until a notification or the operator settles them.
const payments = { provider: { kind: 'http' as const, url: 'http://127.0.0.1:9/' }, secret };
/**
 * The secret handed over here is also the default key in notify, so its signatures verify unless a
 * test passes another key. Call service() inside a test's body, as all tests here do, and not
 * while the describe blocks are being set up.
 */
const service = serviceForEachTest({ demo: false, payments });

let made = 0;
/** An activated merchant, made in the store (no outbox without the demo), then signed in. */
async function merchant(s: TestService) {
  made += 1;
  const mail = `marchand.${made}@paiement.ml`;
  const password = 'mot-de-passe-test';
  const created = await s.store.createMerchant({
    mail,
    tel: `+2237600${String(made).padStart(4, '0')}`,
    nom: 'Diarra',
    prenom: 'Fatou',
    nomCom: `Boutique ${made}`,
    passwordHash: await hashPassword(password, testPasswordCost),
    codeHash: 'x',
    codeExpiresAt: new Date(Date.now() + 60_000),
  });
  if (created.kind !== 'created') throw new Error('merchant not created');
  // Activation goes straight through the store by id, so the codeHash above needs no matching
  // code.
  await s.store.activate(created.id);
  const signedIn = await s.client.signIn(mail, password);
  // Read again after activation, so that the cash-in tests pass on the merchant as it stands now.
  return { ...signedIn, merchant: (await s.store.merchantById(created.id))! };
}

/**
 * Signs exactly the text it sends, since the signature covers the raw body and not the parsed
 * object. With no date given, sign falls back on its own default.
 */
function notify(s: TestService, message: object, options: { at?: Date; key?: string; body?: string } = {}) {
  const body = options.body ?? JSON.stringify(message);
  return s.app.inject({
    method: 'POST',
    url: notifyPath,
    headers: {
      'content-type': 'application/json',
      [signatureHeader]: sign(options.key ?? secret, body, options.at),
    },
    payload: body,
  });
}

/**
 * Opens a checkout as the merchant would and picks its reference out of the returned page, because
 * startCheckout generates it at random after the QF prefix. The page's text is the assertion's
 * message, so a failure shows what came back instead.
 */
async function checkoutOf(s: TestService, id: string, amount: string) {
  const page = await s.client.send({
    method: 'GET',
    path: `/zelora/fond.php?${new URLSearchParams({ idU: id, fnd: amount })}`,
  });
  expect(page.status).toBe(200);
  const reference = /reference=(QF[A-Za-z0-9_-]+)/.exec(page.text)?.[1];
  expect(reference, page.text).toBeDefined();
  return reference!;
}

describe('funding through the provider', () => {
  test('fond.php hands the merchant to the checkout; its notification credits once', async () => {
    const s = service();
    const awa = await merchant(s);
    const reference = await checkoutOf(s, awa.id, '5000');
    const paid = { event: 'checkout.paid', reference, amount: '5000', currency: 'XOF' };
    expect((await notify(s, paid)).statusCode).toBe(200);
    expect(await s.client.balance(awa)).toBe('5000');
    // The provider sends it again (it retries until answered), or someone plays it again.
    expect((await notify(s, paid)).statusCode).toBe(200);
    expect(await s.client.balance(awa)).toBe('5000');
    const done = await s.client.send({ method: 'GET', path: `/payments/done?reference=${reference}` });
    expect(done.text).toContain('Paiement reçu');
  });

  // Each case changes one thing in an otherwise valid notification. The signature is checked
  // first: a wrong key gives 401, a stale date 400. Then the currency is read (400), the checkout
  // looked up (404) and the amounts compared (409).
  const refused: {
    name: string;
    message?: object;
    options?: Parameters<typeof notify>[2];
    status: number;
  }[] = [
    { name: 'signed with another key', options: { key: 'not-the-secret-not-the-secret-not' }, status: 401 },
    { name: 'signed twenty minutes ago', options: { at: new Date(Date.now() - 20 * 60_000) }, status: 400 },
    { name: 'for another amount', message: { amount: '50000' }, status: 409 },
    { name: 'for a reference not ours', message: { reference: 'QFnot-ours' }, status: 404 },
    { name: 'in another currency', message: { currency: 'EUR' }, status: 400 },
  ];
  for (const c of refused) {
    test(`a notification ${c.name} moves nothing`, async () => {
      const s = service();
      const awa = await merchant(s);
      const reference = await checkoutOf(s, awa.id, '5000');
      // The case's fields are spread last so that they override the valid ones.
      const message = { event: 'checkout.paid', reference, amount: '5000', currency: 'XOF', ...c.message };
      expect((await notify(s, message, c.options)).statusCode).toBe(c.status);
      expect(await s.client.balance(awa)).toBe('0');
    });
  }

  test('a body changed after signing is refused', async () => {
    const s = service();
    const awa = await merchant(s);
    const reference = await checkoutOf(s, awa.id, '100');
    const signedBody = JSON.stringify({ event: 'checkout.paid', reference, amount: '100', currency: 'XOF' });
    // Sent without notify, which would sign the altered text as well. The quotes in the replaced
    // text make it hit the amount and not part of the reference.
    const answer = await s.app.inject({
      method: 'POST',
      url: notifyPath,
      headers: { 'content-type': 'application/json', [signatureHeader]: sign(secret, signedBody) },
      payload: signedBody.replace('"100"', '"100000"'),
    });
    expect(answer.statusCode).toBe(401);
    expect(await s.client.balance(awa)).toBe('0');
  });
});

describe('payouts settled by the provider', () => {
  // Funds a merchant with 10000 and sends 2500 out, leaving 7500. The provider's address does not
  // answer, so handOff logs the failure and the payout waits for a notification.
  async function payout(s: TestService) {
    const awa = await merchant(s);
    const reference = await checkoutOf(s, awa.id, '10000');
    await notify(s, { event: 'checkout.paid', reference, amount: '10000', currency: 'XOF' });
    const sent = await s.client.post('virement.php', {
      token: awa.token,
      mtn: '2500',
      mail: awa.mail,
      id: awa.id,
      tel_num: '+22376543210',
    });
    expect(sent.text).toBe(answers.success);
    const [pending] = await s.app.context.records!.payouts(['pending', 'sent']);
    return { awa, pending: pending! };
  }

  // Both start from 7500: paid leaves it there, while failed gives the 2500 back, making 10000.
  const outcomes = [
    { event: 'payout.paid', status: 'paid', balance: '7500' },
    { event: 'payout.failed', status: 'failed', balance: '10000' },
  ];
  for (const o of outcomes) {
    test(`${o.event} settles the payout as ${o.status}, once`, async () => {
      const s = service();
      const { awa, pending } = await payout(s);
      expect(await s.client.balance(awa)).toBe('7500');
      // The reference must be QV and the payout's id, and the amount must equal the payout's, or
      // receive answers 404 or 409 before settling.
      const message = { event: o.event, reference: `QV${pending.id}`, amount: '2500', currency: 'XOF' };
      expect((await notify(s, message)).statusCode).toBe(200);
      expect(await s.client.balance(awa)).toBe(o.balance);
      // Settled for good: a second notification, of either outcome, changes nothing.
      for (const event of ['payout.paid', 'payout.failed']) await notify(s, { ...message, event });
      expect(await s.client.balance(awa)).toBe(o.balance);
      expect((await s.app.context.records!.payout(pending.id))!.status).toBe(o.status);
      // Either outcome empties the payout account of the 2500 it held; a second settlement that
      // moved money would leave it off zero.
      expect(await s.store.balance(s.store.system.payout)).toBe(0);
    });
  }

  test('a failed payout shows as given back in the merchant’s credits', async () => {
    const s = service();
    const { awa, pending } = await payout(s);
    await notify(s, {
      event: 'payout.failed',
      reference: `QV${pending.id}`,
      amount: '2500',
      currency: 'XOF',
    });
    const credits = await s.client.post('get_tranc2.php', { mail: awa.mail }, { cookie: awa.cookie });
    expect(credits.text).toContain('Virement mobile money remboursé');
    // The merchant's other credit is the 10000 funding, so this text can only come from the
    // refund.
    expect(credits.text).toContain('2500 XOF');
  });
});

describe('cash-in at an agent', () => {
  test('credits the merchant from the agent’s float; a reference used before is refused', async () => {
    const s = service();
    const awa = await merchant(s);
    const records = s.app.context.records!;
    const at = new Date();
    await records.addAgent('AG-01', 'Kiosque du marché', at);
    // The float must be funded before the cash-in that draws on it; 50_000_00 centimes is 50000
    // XOF.
    const float = await fundAgent(s.store, records, {
      agent: 'AG-01',
      amount: 50_000_00,
      reference: 'F-1',
      operator: 'ops',
      at,
    });
    expect(float.kind).toBe('done');
    const first = {
      agent: 'AG-01',
      merchant: awa.merchant,
      amount: 20_000_00,
      reference: 'R-1',
      operator: 'ops',
      at,
    };
    expect((await cashIn(s.store, records, first)).kind).toBe('done');
    expect(await s.client.balance(awa)).toBe('20000');
    // The float still holds 30000 XOF, so this refusal comes from the reference and not from lack
    // of money, even with a different amount.
    expect(await cashIn(s.store, records, { ...first, amount: 1_00 })).toEqual({
      kind: 'refused',
      why: 'the reference R-1 was used before',
    });
    expect(await s.client.balance(awa)).toBe('20000');
    // 50000 less 20000 leaves 30000 XOF, which also shows that the refused attempt took nothing.
    expect((await records.agent('AG-01'))!.balance).toBe(30_000_00);
    const [audit] = await records.cashIns(10);
    expect(audit).toMatchObject({
      reference: 'R-1',
      agent: 'AG-01',
      merchantId: awa.merchant.id,
      operator: 'ops',
      outcome: 'done',
    });
  });

  test('a float too short credits nothing and says so', async () => {
    const s = service();
    const awa = await merchant(s);
    const records = s.app.context.records!;
    await records.addAgent('AG-02', 'Kiosque', new Date());
    // This agent's float was never funded, so even 1 XOF is too much.
    const answer = await cashIn(s.store, records, {
      agent: 'AG-02',
      merchant: awa.merchant,
      amount: 1_00,
      reference: 'R-2',
      operator: 'ops',
      at: new Date(),
    });
    expect(answer).toEqual({ kind: 'refused', why: 'the float of agent AG-02 is short' });
    expect(await s.client.balance(awa)).toBe('0');
    // The refused attempt is still on record under its reference, with the reason as its outcome.
    expect((await records.cashIn('R-2'))!.outcome).toBe('short');
  });
});
