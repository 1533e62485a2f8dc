/*
 * Runs merchants' journeys through the service's HTTP endpoints and checks the answers, then the
 * balances, lists and mails they leave behind. Each test takes a service and client, registers the
 * accounts it needs, funds those that pay and posts form fields as the app does. What one answer
 * yields (an id, a mailed code, a token, a session cookie, a link) feeds the next request, so the
 * steps inside a test must keep their order. Amounts in forms and answers are in francs, while
 * balances read straight from the store are in centimes.
 */
import { describe, expect, test } from 'vitest';
import { ServiceClient } from '../../e2e/support/reference-service';
import { decodeQr, injectTransport, serviceForEachTest } from '../testing/service';
import { answers, refusals } from '../texts/answers';

/**
 * Holds a function to call inside a test, not a service. Repeated calls within one test must give
 * the same instance, since tests post through `client` from one call and read `store` or
 * `snapshot()` from another. A fresh instance per test lets many of them register the same mail
 * and phone without meeting the duplicate refusal.
 */
const service = serviceForEachTest();

/**
 * Builds a complete registration form. The overrides are spread last, so a case changes just the
 * fields it is about. The defaults are fixed: two calls without overrides describe the same
 * registration, which the tests that send a form again rely on, and a second account in one test
 * needs its own mail and phone.
 */
function newAccountFields(overrides: Record<string, string> = {}) {
  return {
    mail: 'awa@example.ml',
    tel: '+223 70 11 22 33',
    nom: 'Traoré',
    prenom: 'Awa',
    type: 'marchand',
    nom_com: 'Boutique Awa',
    mdp: 'secret-awa',
    email: '',
    ...overrides,
  };
}

describe('a merchant from account creation to a QR payment', () => {
  test('create, activate with the mailed code, sign in, fund, pay: balances and lists agree', async () => {
    const { client } = service();

    // Creation answers the new id as text and mails a six-digit code.
    const created = await client.post('create_acount.php', newAccountFields());
    expect(created.status).toBe(200);
    expect(created.contentType).toBe('text/plain; charset=utf-8');
    expect(created.text).toMatch(/^\d+$/);
    const [mail] = await client.outbox('awa@example.ml');
    expect(mail).toMatchObject({ to: 'awa@example.ml', subject: 'Votre code d’activation Quibel+' });
    const code = await client.activationCode('awa@example.ml');

    // Activation answers the account record, labelled as JSON, and opens a session.
    const activated = await client.post('verif_mail.php', { id_user: created.text, code });
    expect(activated.contentType).toBe('application/json; charset=utf-8');
    // The record is an array read by position: index 3 is the account's state, 5 its balance and 6
    // its token. The comparison stops before index 6 because the token differs each time and can
    // be checked by its shape alone.
    const record = JSON.parse(activated.text) as string[];
    expect(record).toHaveLength(8);
    expect(record.slice(0, 6)).toEqual([
      'success',
      'awa@example.ml',
      created.text,
      'active',
      'Boutique Awa',
      '0',
    ]);
    expect(record[6]).toMatch(/^[\w-]{40,}$/);
    expect(activated.cookie).toMatch(/^quibel_session=/);

    // A later sign-in answers the same record with a new token and session.
    const awa = await client.signIn('awa@example.ml', 'secret-awa');
    // These six entries include the balance, still '0' in both records, so this comparison has to
    // come before the funding below. From here on `awa` carries the id, token and cookie of the
    // new sign-in.
    expect(awa.record.slice(0, 6)).toEqual(record.slice(0, 6));
    expect(awa.token).not.toBe(record[6]);

    await client.fund(awa.id, '5000');
    expect(await client.balance(awa)).toBe('5000');

    const moussa = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
    // The code of 1000 × 3 carries the 2 % commission: the app sends 3060.
    const paid = await client.post(
      'paiementQr.php',
      { id_marchand: moussa.id, montant: '3060', id_client: awa.id },
      { cookie: awa.cookie },
    );
    expect(paid).toMatchObject({ text: answers.success, contentType: 'text/plain; charset=utf-8' });

    // The 3060 paid splits into 3000 for the payee and 60 of commission: 5000 - 3060 leaves 1940
    // to the payer. Reading both sides and the fee account shows that the whole debit arrived
    // somewhere.
    expect(await client.balance(awa)).toBe('1940');
    expect(await client.balance(moussa)).toBe('3000');
    // The store counts in centimes, so the commission of 60 francs reads 6000 here, while
    // `client.balance` gives francs as text.
    const fee = await service().store.balance(service().store.system.fee);
    expect(fee).toBe(6000);

    const debits = await client.post('get_tranc.php', { id: awa.id }, { cookie: awa.cookie });
    expect(debits.contentType).toBe('text/html; charset=utf-8');
    // The pattern is anchored at both ends, so the list must hold exactly one item: the funding,
    // being a credit, must not show up among the debits. The payer sees the full 3060, commission
    // included, whereas the payee's credit below shows the 3000 that reached it.
    expect(debits.text).toMatch(
      /^<ul class="transactions debits"><li class="transaction debit"><span class="counterpart">Quincaillerie Moussa<\/span> <span class="kind">Paiement QR<\/span> <span class="amount">3060 XOF<\/span> <time datetime="[^"]+">\d\d\/\d\d\/\d{4} \d\d:\d\d<\/time><\/li><\/ul>$/,
    );
    const credits = await client.post('get_tranc2.php', { mail: moussa.mail }, { cookie: moussa.cookie });
    expect(credits.text).toContain('<span class="counterpart">Boutique Awa</span>');
    expect(credits.text).toContain('<span class="amount">3000 XOF</span>');
    const awaCredits = await client.post('get_tranc2.php', { mail: awa.mail }, { cookie: awa.cookie });
    expect(awaCredits.text).toContain('<span class="kind">Ajout de fonds</span>');
    expect(awaCredits.text).toContain('<span class="amount">5000 XOF</span>');
  });

  test('the transaction lists are newest first, and say so when empty', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    const none = await client.post('get_tranc.php', { id: awa.id }, { cookie: awa.cookie });
    expect(none.text).toBe('<p class="transactions-empty">Aucune transaction récente</p>');
    await client.fund(awa.id, '100');
    await client.fund(awa.id, '200');
    // The funding of 200 was made after the one of 100, so newest first means its text stands
    // earlier in the list.
    const credits = await client.post('get_tranc2.php', { mail: awa.mail }, { cookie: awa.cookie });
    expect(credits.text.indexOf('200 XOF')).toBeLessThan(credits.text.indexOf('100 XOF'));
  });

  test('a payment beyond the balance answers solde_inssufisant and moves nothing', async () => {
    const { client } = service();
    const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(awa.id, '1000');
    const before = await service().snapshot();
    // One centime more than the 1000 funded: the smallest overdraft must already be refused. The
    // snapshots taken before and after also catch a change that the two balances alone would not
    // show, such as a stray commission.
    const answer = await client.post(
      'paiementQr.php',
      { id_marchand: moussa.id, montant: '1000.01', id_client: awa.id },
      { cookie: awa.cookie },
    );
    expect(answer.text).toBe(answers.short);
    expect(await service().snapshot()).toEqual(before);
  });
});

describe('refusals on the way in', () => {
  test('an active merchant’s mail, its phone number and malformed ones answer erreur', async () => {
    const { client } = service();
    const fields = newAccountFields();
    await client.createMerchant(fields);
    // The first three clash with the active merchant: by mail under another phone and password, by
    // the same mail with spaces and capitals, which must be normalised before the lookup, and by
    // phone under another mail. The last two have a malformed mail and a malformed phone, each
    // with the other field free, so a clash can't be what refuses them.
    const cases = [
      newAccountFields({ tel: '+22370999999', mdp: 'un-autre-secret' }),
      newAccountFields({ mail: '  AWA@Example.ML ', tel: '+22370999999', mdp: 'un-autre-secret' }),
      newAccountFields({ mail: 'other@example.ml' }),
      newAccountFields({ mail: 'pas-un-mail', tel: '+22370999998' }),
      newAccountFields({ mail: 'x@example.ml', tel: '12ab' }),
    ];
    for (const fields of cases) {
      expect((await client.post('create_acount.php', fields)).text, fields.mail).toBe(answers.error);
    }
    // The one mail is the activation code of the merchant created first. A refused form must send
    // nothing, not even to a well-formed new mail.
    expect(await client.outbox()).toHaveLength(1);
  });

  test('wrong codes pause the address that sent them; the form sent again mails a new code for the same id', async () => {
    const { client } = service();
    const id = (await client.post('create_acount.php', newAccountFields())).text;
    const code = await client.activationCode('awa@example.ml');
    // Codes are unpredictable, so the wrong one is picked against the real one: if the code
    // happens to be 000000, 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const answersSeen: string[] = [];
    for (let i = 0; i < 6; i++) {
      answersSeen.push((await client.post('verif_mail.php', { id_user: id, code: wrong })).text);
    }
    // Attempts 1 to 5 are told the code is wrong and the sixth is told to stop. Once paused, the
    // right code gets the same answer, so guessing on from this address reveals nothing.
    expect(answersSeen).toEqual([...Array(5).fill(refusals.wrongCode), refusals.tooManyAttempts]);
    expect((await client.post('verif_mail.php', { id_user: id, code })).text).toBe(refusals.tooManyAttempts);
    // The same form again, with the same password: the registration keeps its id and gets a new code.
    const again = await client.post('create_acount.php', newAccountFields());
    expect(again.text).toBe(id);
    const fresh = await client.activationCode('awa@example.ml');
    // The first client's address is still paused, and a new code does not lift that. A second
    // client on the same app with another remote address shows that the pause holds the sender and
    // not the account, whose owner can still activate it.
    const owner = new ServiceClient(injectTransport(service().app, { remoteAddress: '192.0.2.10' }));
    // Two codes can be equal by chance, and the old one would then activate the account. The check
    // is skipped in that case so that the test does not fail at random.
    if (fresh !== code) {
      expect((await owner.post('verif_mail.php', { id_user: id, code })).text).toBe(refusals.wrongCode);
    }
    const activated = await owner.post('verif_mail.php', { id_user: id, code: fresh });
    expect(JSON.parse(activated.text)[0]).toBe('success');
  });

  test('a code from another account, an unknown account, and a second activation are refused', async () => {
    const { client } = service();
    const first = (await client.post('create_acount.php', newAccountFields())).text;
    const second = (
      await client.post('create_acount.php', newAccountFields({ mail: 'b@example.ml', tel: '+22370000055' }))
    ).text;
    const firstCode = await client.activationCode('awa@example.ml');
    const secondCode = await client.activationCode('b@example.ml');
    if (firstCode !== secondCode) {
      expect((await client.post('verif_mail.php', { id_user: second, code: firstCode })).text).toBe(
        refusals.wrongCode,
      );
    }
    expect((await client.post('verif_mail.php', { id_user: 'null', code: firstCode })).text).toBe(
      refusals.unknownAccount,
    );
    // This first use activates the account. The same correct code sent again is then answered by
    // the account's state, as already active, and not as a wrong code.
    await client.post('verif_mail.php', { id_user: first, code: firstCode });
    expect((await client.post('verif_mail.php', { id_user: first, code: firstCode })).text).toBe(
      refusals.alreadyActive,
    );
  });

  test('a wrong password and an unknown mail get the same refusal; an inactive account is not active', async () => {
    const { client } = service();
    await client.post('create_acount.php', newAccountFields());
    // Both failures must give the very same text, or the answer would tell a caller which mails
    // have an account.
    expect((await client.post('login.php', { mail: 'awa@example.ml', mdp: 'faux' })).text).toBe(
      refusals.badCredentials,
    );
    expect((await client.post('login.php', { mail: 'nobody@example.ml', mdp: 'x' })).text).toBe(
      refusals.badCredentials,
    );
    // The right password on an account not yet activated still answers 'success' first, so a
    // caller has to read the fourth entry to learn the state. The token is empty and no session
    // cookie is set: signing in this way grants no access.
    const inactive = await client.post('login.php', { mail: 'awa@example.ml', mdp: 'secret-awa' });
    expect(JSON.parse(inactive.text)).toEqual([
      'success',
      'awa@example.ml',
      expect.stringMatching(/^\d+$/),
      'inactive',
      'Boutique Awa',
      '0',
      '',
      '',
    ]);
    expect(inactive.cookie).toBeUndefined();
  });
});

describe('activation codes expire', () => {
  // The service reads the time through the arrow function at each call, so assigning `clock` moves
  // its time at once, without waiting. The variable is shared by the tests of this block, and each
  // sets it back at its start because the one before leaves it advanced.
  let clock = new Date('2025-03-07T10:00:00Z');
  const timed = serviceForEachTest({ now: () => clock });

  test('a code used after its hour is refused, and the mail can be registered again', async () => {
    clock = new Date('2025-03-07T10:00:00Z');
    const { client } = timed();
    const id = (await client.post('create_acount.php', newAccountFields())).text;
    const code = await client.activationCode('awa@example.ml');
    // One hour and one second after the registration, just past the code's life. The expired
    // registration must also stop blocking its mail and phone, which the second creation checks.
    clock = new Date('2025-03-07T11:00:01Z');
    expect((await client.post('verif_mail.php', { id_user: id, code })).text).toBe(refusals.codeExpired);
    expect((await client.post('create_acount.php', newAccountFields())).text).toMatch(/^\d+$/);
  });

  test('a registration still within its hour holds nothing against a later one, which takes its place', async () => {
    clock = new Date('2025-03-07T10:00:00Z');
    const { client } = timed();
    const first = (await client.post('create_acount.php', newAccountFields())).text;
    const firstCode = await client.activationCode('awa@example.ml');
    clock = new Date('2025-03-07T10:59:00Z');
    // Sent at 59 minutes with another password, so this is a competing registration and not the
    // same form repeated. Were the first one to hold the mail until it ended, someone else could
    // keep the owner out for that hour.
    const later = (await client.post('create_acount.php', newAccountFields({ mdp: 'un-autre-secret' }))).text;
    expect(later).toMatch(/^\d+$/);
    // The earlier code activates nothing, under either number (SQLite may give the later one the
    // earlier one's number again).
    for (const id of new Set([first, later])) {
      // Which refusal comes back depends on whether the id still exists, so the test just requires
      // that it is no success. The Set makes the loop run once when both registrations got the
      // same number.
      expect((await client.post('verif_mail.php', { id_user: id, code: firstCode })).text).not.toMatch(
        /success/,
      );
    }
    const laterCode = await client.activationCode('awa@example.ml');
    const activated = await client.post('verif_mail.php', { id_user: later, code: laterCode });
    expect(JSON.parse(activated.text)[0]).toBe('success');
  });
});

describe('sending money and transfers', () => {
  test('op.php credits the recipient account, without a fee', async () => {
    const { client } = service();
    const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(awa.id, '2000');
    // No cookie is sent: the token in the form is what authorises this request. The recipient is
    // written in capitals with spaces around it and must still be matched to the account, or the
    // money would be held for an unknown address instead of being credited.
    const sent = await client.post('op.php', {
      token: awa.token,
      mtn: '1500',
      motif: 'Dépense familiale',
      mail: ` ${moussa.mail.toUpperCase()} `,
      id: awa.id,
      nom_complet: 'Awa Traoré',
    });
    expect(sent.text).toBe(answers.success);
    expect(await client.balance(awa)).toBe('500');
    expect(await client.balance(moussa)).toBe('1500');
    const credits = await client.post('get_tranc2.php', { mail: moussa.mail }, { cookie: moussa.cookie });
    // The sender's label joins the shop's name with the `nom_complet` given in the form, in
    // brackets.
    expect(credits.text).toContain('Boutique Test (Awa Traoré)');
    expect(credits.text).toContain('<span class="note">Dépense familiale</span>');
  });

  test('op.php to an address without an account holds the money until that account is activated', async () => {
    const { client, store } = service();
    const awa = await client.createMerchant();
    await client.fund(awa.id, '2000');
    const fields = {
      token: awa.token,
      mtn: '700',
      motif: '',
      mail: 'new@example.ml',
      id: awa.id,
      nom_complet: '',
    };
    expect((await client.post('op.php', fields)).text).toBe(answers.success);
    // A registration not yet activated does not receive it either.
    await client.post('create_acount.php', newAccountFields({ mail: 'new@example.ml', tel: '+22376000000' }));
    // The second send finds a registered but inactive account and must join the first as held
    // money: 700 + 300 = 1000. The sender is debited at once, leaving 2000 - 1000, and the
    // ledger's invariants have to hold while nobody owns the sum yet.
    expect((await client.post('op.php', { ...fields, mtn: '300' })).text).toBe(answers.success);
    expect(await client.balance(awa)).toBe('1000');
    expect(await store.checkInvariants()).toEqual([]);

    const code = await client.activationCode('new@example.ml');
    const id = (await store.merchantByMail('new@example.ml'))!.id;
    const record = JSON.parse((await client.post('verif_mail.php', { id_user: String(id), code })).text);
    // Index 5 is the balance. The activation answer must already show the held 1000, so the money
    // is released as part of activating and not at a later sign-in.
    expect(record[5]).toBe('1000');
  });

  test('virement.php debits the balance into a pending mobile-money payout', async () => {
    const { client, store } = service();
    const awa = await client.createMerchant();
    await client.fund(awa.id, '3000');
    const fields = { token: awa.token, mtn: '2500', mail: awa.mail, id: awa.id, tel_num: '+223 76 00 00 00' };
    expect((await client.post('virement.php', fields)).text).toBe(answers.success);
    expect(await client.balance(awa)).toBe('500');
    // The 2500 francs wait in the system's payout account as 250000 centimes. Sending the same
    // form again is a new transfer, refused because the 500 left does not cover another 2500.
    expect(await store.balance(store.system.payout)).toBe(250000);
    expect((await client.post('virement.php', fields)).text).toBe(answers.short);
    const debits = await client.post('get_tranc.php', { id: awa.id }, { cookie: awa.cookie });
    expect(debits.text).toContain('<span class="counterpart">+22376000000</span>');
    expect(debits.text).toContain('<span class="kind">Virement mobile money</span>');
  });

  const tokenCases = [
    { name: 'op.php with another merchant’s token', request: 'op.php' },
    { name: 'virement.php with another merchant’s token', request: 'virement.php' },
  ];
  // Each request gets its own test, and so its own service and snapshot. The token is genuine but
  // belongs to the other merchant, which shows that it is checked against the `id` in the form and
  // not just for existence.
  for (const c of tokenCases) {
    test(`${c.name} is refused and moves nothing`, async () => {
      const { client } = service();
      const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
      await client.fund(awa.id, '1000');
      const before = await service().snapshot();
      const fields: Record<string, string> =
        c.request === 'op.php'
          ? { token: moussa.token, mtn: '10', motif: '', mail: moussa.mail, id: awa.id, nom_complet: '' }
          : { token: moussa.token, mtn: '10', mail: awa.mail, id: awa.id, tel_num: '70000000' };
      expect((await client.post(c.request, fields)).text).toBe(refusals.badToken);
      // The text 'null' is posted as a token too, and must be refused like any other wrong value,
      // not read as an absent one.
      expect((await client.post(c.request, { ...fields, token: 'null' })).text).toBe(refusals.badToken);
      expect(await service().snapshot()).toEqual(before);
    });
  }

  test('the refusals of op.php and virement.php name what is wrong', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    await client.fund(awa.id, '1000');
    const op = { token: awa.token, mtn: '10', motif: '', mail: 'x@example.ml', id: awa.id, nom_complet: '' };
    const vir = { token: awa.token, mtn: '10', mail: awa.mail, id: awa.id, tel_num: '70000000' };
    // Each case spoils one field of an otherwise valid and funded request, so the refusal can come
    // from that field alone. The unknown id is sent with a real token and still answers
    // `unknownAccount`, which means the account is looked up before the token is judged. For
    // virement.php the mail must be the account's own.
    const cases: [string, Record<string, string>, string][] = [
      ['op.php', { ...op, mail: 'pas-un-mail' }, refusals.badRecipient],
      ['op.php', { ...op, mail: awa.mail }, refusals.selfSend],
      ['op.php', { ...op, id: '999' }, refusals.unknownAccount],
      ['virement.php', { ...vir, tel_num: '12' }, refusals.badPhone],
      ['virement.php', { ...vir, mail: 'other@example.ml' }, refusals.mailMismatch],
    ];
    for (const [name, fields, refusal] of cases) {
      expect((await client.post(name, fields)).text, `${name} ${JSON.stringify(fields)}`).toBe(refusal);
    }
  });
});

describe('invoices', () => {
  test('the invoice QR code, scanned and paid as the app does, pays the invoicing merchant', async () => {
    const { client, app } = service();
    const [moussa, awa] = [await client.createMerchant(), await client.createMerchant()];
    await client.fund(awa.id, '10000');
    const answer = await client.post('qr_code.php', {
      num_fac: '12345.678',
      montant: '1500',
      qt: '3',
      motif: 'Ampoule néon',
      id_marchant: moussa.id,
    });
    expect(answer.contentType).toBe('text/plain; charset=utf-8');
    // The answer is the address of an image. Only its path and query are used, because `inject`
    // hands the request to the app directly, without a network.
    const address = new URL(answer.text);
    expect(address.protocol).toBe('http:');
    const image = await app.inject({ method: 'GET', url: `${address.pathname}${address.search}` });
    expect(image.headers['content-type']).toBe('image/png');

    // The app reads the scanned text by the URL Standard and adds the commission in doubles.
    const code = new URL(await decodeQr(image.rawPayload));
    // The code carries the unit amount and the quantity, not the total, so whoever scans it works
    // out the sum: 1500 × 3 = 4500, plus 2 % (90), makes 4590. The merchant then receives 4500 and
    // the payer keeps 10000 - 4590 = 5410.
    const [mt, qt, idM] = ['mt', 'qt', 'id_m'].map((key) => code.searchParams.get(key));
    expect([mt, qt, idM]).toEqual(['1500', '3', moussa.id]);
    const sum = Number(mt) * Number(qt);
    const total = String(sum + (sum * 2) / 100);
    const paid = await client.post(
      'paiementQr.php',
      { id_marchand: idM!, montant: total, id_client: awa.id },
      { cookie: awa.cookie },
    );
    expect(paid.text).toBe(answers.success);
    expect(await client.balance(moussa)).toBe('4500');
    expect(await client.balance(awa)).toBe('5410');

    // Opened with a phone's own camera, the code is a page that offers the outside payment.
    const codePage = await app.inject({ method: 'GET', url: `${code.pathname}${code.search}` });
    // The page has already added the commission, and its link passes 4590 on as the full amount.
    // The `&` appears as `&amp;` because the address sits in escaped HTML. The link has no
    // `id_client`, so the payment page it opens names no paying merchant.
    expect(codePage.body).toContain('4590 FCFA');
    expect(codePage.body).toContain(`/zelora/paiementQr_other.php?id_marchand=${moussa.id}&amp;montant=4590`);
  });

  // Each entry replaces one field of a valid form. In the last, the limit applies to the product:
  // 500000000 × 3 = 1500000000.
  const qrRefusals: [string, Record<string, string>, string][] = [
    ['an amount with a comma', { montant: '1,5' }, refusals.amountNotANumber],
    ['a quantity of zero', { qt: '0' }, refusals.quantity],
    ['a quantity with a fraction', { qt: '1.5' }, refusals.quantity],
    ['an unknown merchant', { id_marchant: '999' }, refusals.unknownMerchant],
    ['a total beyond the largest amount', { montant: '500000000', qt: '3' }, refusals.amountTooLarge],
  ];
  for (const [name, change, refusal] of qrRefusals) {
    test(`qr_code.php refuses ${name}`, async () => {
      const { client } = service();
      const moussa = await client.createMerchant();
      const fields = {
        num_fac: '1',
        montant: '1500',
        qt: '3',
        motif: 'x',
        id_marchant: moussa.id,
        ...change,
      };
      expect((await client.post('qr_code.php', fields)).text).toBe(refusal);
    });
  }

  test('mailpaiement.php mails the client a link; confirming with the password pays once', async () => {
    const { client, app } = service();
    const [merchant, buyer] = [
      await client.createMerchant(),
      await client.createMerchant({ prenom: 'Issa' }),
    ];
    await client.fund(buyer.id, '5000');
    // Here `id_marchand` holds the merchant's mail, unlike paiementQr.php where it is the id. The
    // amount already includes the commission, so 4590 debited brings the merchant 4500.
    const asked = await client.post(
      'mailpaiement.php',
      {
        id_marchand: merchant.mail,
        mail_client: ` ${buyer.mail} `,
        montantdebit: '4590',
        article: 'Ampoule',
      },
      { cookie: merchant.cookie },
    );
    expect(asked.text).toBe(answers.success);
    // The buyer's outbox also holds the activation code from its registration. Taking the first
    // entry works because the newest mail comes first, and the merchant's receipt further down is
    // read the same way.
    const [mail] = await client.outbox(buyer.mail);
    expect(mail!.subject).toBe('Demande de paiement de Boutique Test');
    const link = new URL(mail!.text.match(/https?:\/\/\S+/)![0]);
    const path = `${link.pathname}${link.search}`;

    const shown = await app.inject({ method: 'GET', url: path });
    expect(shown.body).toContain('4590 FCFA');
    expect(shown.body).toContain('type="password"');
    // No session cookie goes with the link, so the password alone confirms the payment. A wrong
    // one must leave both the balance and the request untouched, since the same path is used again
    // just below.
    const wrong = await client.send({ method: 'POST', path, form: { mdp: 'faux' } });
    expect(wrong.text).toContain('Mot de passe incorrect.');
    expect(await client.balance(buyer)).toBe('5000');

    const done = await client.send({ method: 'POST', path, form: { mdp: buyer.password } });
    expect(done.text).toContain('Paiement effectué');
    expect(await client.balance(buyer)).toBe('410');
    expect(await client.balance(merchant)).toBe('4500');
    const [receipt] = await client.outbox(merchant.mail);
    expect(receipt!.subject).toBe('Paiement reçu de Boutique Test');

    // The link and the password are both still right, so what stops a second debit is the paid
    // state of the request: the buyer stays at 5000 - 4590 = 410.
    const again = await client.send({ method: 'POST', path, form: { mdp: buyer.password } });
    expect(again.text).toContain('Cette facture est déjà payée.');
    expect(await client.balance(buyer)).toBe('410');
  });

  test('a confirmation beyond the client’s balance pays nothing and can be retried after funding', async () => {
    const { client } = service();
    const [merchant, buyer] = [await client.createMerchant(), await client.createMerchant()];
    await client.post(
      'mailpaiement.php',
      { id_marchand: merchant.mail, mail_client: buyer.mail, montantdebit: '1020', article: '' },
      { cookie: merchant.cookie },
    );
    const link = new URL((await client.outbox(buyer.mail))[0]!.text.match(/https?:\/\/\S+/)![0]);
    const path = `${link.pathname}${link.search}`;
    // Nothing has been funded yet, so the password is accepted but the payment fails. That failure
    // must not use up the request: after a funding of exactly 1020 the same link pays, giving the
    // merchant 1000 and leaving 20 as commission.
    const short = await client.send({ method: 'POST', path, form: { mdp: buyer.password } });
    expect(short.text).toContain('Solde insuffisant');
    await client.fund(buyer.id, '1020');
    const done = await client.send({ method: 'POST', path, form: { mdp: buyer.password } });
    expect(done.text).toContain('Paiement effectué');
    expect(await client.balance(merchant)).toBe('1000');
  });

  test('mailpaiement.php refuses an unknown client, the merchant itself and another merchant’s session', async () => {
    const { client } = service();
    const [merchant, other] = [await client.createMerchant(), await client.createMerchant()];
    const fields = { id_marchand: merchant.mail, mail_client: other.mail, montantdebit: '100', article: '' };
    // A well-formed mail without an account and a malformed one get different refusals. The last
    // two cases send a valid form with another merchant's session or with none, and both answer
    // `noSession`: the session has to belong to the merchant named in `id_marchand`.
    const cases: [Record<string, string>, string | undefined, string][] = [
      [{ ...fields, mail_client: 'nobody@example.ml' }, merchant.cookie, refusals.unknownClient],
      [{ ...fields, mail_client: 'pas un mail' }, merchant.cookie, refusals.badClient],
      [{ ...fields, mail_client: merchant.mail }, merchant.cookie, refusals.selfPayment],
      [fields, other.cookie, refusals.noSession],
      [fields, undefined, refusals.noSession],
    ];
    for (const [body, cookie, refusal] of cases) {
      expect((await client.post('mailpaiement.php', body, { cookie })).text).toBe(refusal);
    }
    expect(await client.outbox(other.mail)).toHaveLength(1); // its activation code only
  });
});
