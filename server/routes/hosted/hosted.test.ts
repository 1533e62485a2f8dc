/*
 * Drives the hosted payment pages over a test service as a browser would: open the page, lift the
 * one-time key and method out of its HTML, post them back, then compare balances or a snapshot of
 * the stored state. Tables of cases feed loops that register one test per row, and their functions
 * take the accounts as an argument because ids and mails exist only once a test has created them.
 * Refusals are checked by taking the snapshot just before the request and expecting it unchanged.
 * The last tests use a service with a movable clock and the separate sign-in server.
 */
import { describe, expect, test } from 'vitest';
import type { ServiceClient, SignedIn } from '../../../e2e/support/reference-service';
import { buildSignin } from '../../http/app';
import { serviceForEachTest, startTestService } from '../../testing/service';

const service = serviceForEachTest();

/**
 * Opens a page and submits its form. A page without a key is not posted to, and `done` is then
 * undefined, which makes a later check on its text fail instead of passing unnoticed.
 */
async function showAndSubmit(client: ServiceClient, path: string, methode?: string) {
  const shown = await client.send({ method: 'GET', path });
  // The pattern needs `value` right after `name`, in that order and one space apart; a change in
  // the form's markup that swaps them would look like a page without a form.
  const jeton = shown.text.match(/name="jeton" value="([^"]+)"/)?.[1];
  // The caller's method comes first, then the first one the page offers, then a default. Reading
  // it from the page lets one helper serve pages that offer different methods.
  const chosen = methode ?? shown.text.match(/name="methode" value="([^"]+)"/)?.[1] ?? 'orange_money';
  const done = jeton
    ? await client.send({ method: 'POST', path, form: { jeton, methode: chosen } })
    : undefined;
  return { shown, jeton, done };
}

interface World {
  client: ServiceClient;
  awa: SignedIn;
  moussa: SignedIn;
}

// Each page, as the app opens it: what the GET shows, and what paying it through the form does.
const pages: {
  name: string;
  path(w: World): string;
  /**
   * Texts that must each occur somewhere in the opened page, before anything is paid.
   */
  shows: string[];
  /**
   * Runs after the form was accepted and checks where the money ended up.
   */
  after(w: World): Promise<void>;
}[] = [
  {
    name: 'fond.php adds the amount to the merchant’s balance',
    path: (w) => `/zelora/fond.php?idU=${w.awa.id}&fnd=5000`,
    shows: ['Ajouter de l’argent à votre solde', '5000 FCFA', 'Orange Money', 'Carte bancaire'],
    // Balances are compared as text, the way the service writes them; a new account starts at 0,
    // so 5000 here is the whole credit.
    async after(w) {
      expect(await w.client.balance(w.awa)).toBe('5000');
    },
  },
  {
    name: 'env.php sends the amount by Orange Money and charges 2 % on top',
    // 2 % of 1500 is 30, so the page must show 1530 as the total to pay.
    path: (w) =>
      `/zelora/env.php?idU=${w.awa.id}&fnd=1500&mailDest=${encodeURIComponent(w.moussa.mail)}&mtf=Loyer&nom_complet=Awa%20T`,
    shows: ['Envoyer de l’argent par Orange Money', 'Loyer', 'Awa T', '1500 FCFA', '30 FCFA', '1530 FCFA'],
    // The recipient gets the full 1500. The sender stays at 0 rather than going negative, because
    // the 1530 is paid through Orange Money and not from the balance.
    async after(w) {
      expect(await w.client.balance(w.moussa)).toBe('1500');
      expect(await w.client.balance(w.awa)).toBe('0');
    },
  },
  {
    name: 'envI.php at the root sends the amount by card',
    // The reason and the full name are sent empty, which the page must accept. The total is 100
    // plus 2 % of it, 102.
    path: (w) =>
      `/App_kovel/envI.php?idU=${w.awa.id}&fnd=100&mailDest=${encodeURIComponent(w.moussa.mail)}&mtf=&nom_complet=`,
    shows: ['Envoyer de l’argent par carte bancaire', '102 FCFA'],
    async after(w) {
      expect(await w.client.balance(w.moussa)).toBe('100');
    },
  },
  {
    name: 'paiementQr_other.php in its QR form pays the merchant the total less the commission',
    // The commission is reckoned on what the merchant receives, not on the total: 3000 plus 60
    // makes 3060, whereas 2 % of 3060 would be 61.2.
    path: (w) => `/zelora/paiementQr_other.php?id_marchand=${w.moussa.id}&montant=3060&id_client=${w.awa.id}`,
    shows: ['Payer « Boutique Test »', 'Payeur', '3060 FCFA', '60 FCFA'],
    // The payer is named in the query, yet that account's balance must stay at 0: the money comes
    // from outside.
    async after(w) {
      expect(await w.client.balance(w.moussa)).toBe('3000');
      expect(await w.client.balance(w.awa)).toBe('0');
    },
  },
  {
    name: 'paiementQr_other.php in its invoice form does the same without a paying merchant',
    // An amount with centimes: 999 plus 2 % of it, 19.98, is 1018.98, and the split must give back
    // exactly 999 without a rounding loss.
    path: (w) => `/zelora/paiementQr_other.php?id_marchand=${w.moussa.id}&montant=1018.98`,
    shows: ['1018.98 FCFA', '19.98 FCFA'],
    async after(w) {
      expect(await w.client.balance(w.moussa)).toBe('999');
    },
  },
];

describe('hosted pages', () => {
  for (const p of pages) {
    test(p.name, async () => {
      const { client } = service();
      const w = { client, awa: await client.createMerchant(), moussa: await client.createMerchant() };
      const path = p.path(w);
      const { shown, done } = await showAndSubmit(client, path);
      expect(shown.status).toBe(200);
      expect(shown.contentType).toBe('text/html; charset=utf-8');
      expect(shown.text).toContain('<html lang="fr">');
      for (const text of p.shows) expect(shown.text).toContain(text);
      expect(done?.text).toContain('Paiement effectué');
      await p.after(w);
    });
  }

  // The helper has already paid with this key before the twenty posts leave together, so each of
  // them must be told so. The final 700 shows that none added to it; 21 payments would have made
  // 14700.
  test('the same form sent twice pays once', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    const path = `/zelora/fond.php?idU=${awa.id}&fnd=700`;
    const { jeton } = await showAndSubmit(client, path);
    const replays = await Promise.all(
      Array.from({ length: 20 }, () =>
        client.send({ method: 'POST', path, form: { jeton: jeton!, methode: 'carte' } }),
      ),
    );
    expect(replays.every((r) => r.text.includes('Ce paiement a déjà été effectué'))).toBe(true);
    expect(await client.balance(awa)).toBe('700');
  });

  // The order matters: the account is opened only after the money was sent to its mail address,
  // and must then start with the waiting 250.
  test('money sent by Orange Money to an address without an account waits for its activation', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    await showAndSubmit(
      client,
      `/zelora/env.php?idU=${awa.id}&fnd=250&mailDest=later%40example.ml&mtf=Cadeau&nom_complet=`,
    );
    const later = await client.createMerchant({ mail: 'later@example.ml' });
    // The sixth entry of the account's record is expected to hold the balance.
    expect(later.record[5]).toBe('250');
    const credits = await client.post('get_tranc2.php', { mail: later.mail }, { cookie: later.cookie });
    expect(credits.text).toContain('Envois reçus avant l’activation');
  });

  const refusals: { name: string; path(w: World): string; says: string }[] = [
    {
      name: 'an unknown account',
      path: () => '/zelora/fond.php?idU=999&fnd=10',
      says: 'Compte introuvable.',
    },
    {
      name: 'an amount that is not one',
      // `1%2C5` decodes to 1,5: a decimal comma is refused, not read as 1.5 or cut to 1.
      path: (w) => `/zelora/fond.php?idU=${w.awa.id}&fnd=1%2C5`,
      says: 'Montant invalide',
    },
    { name: 'a missing query', path: () => '/zelora/fond.php', says: 'Requête invalide' },
    {
      name: 'a recipient that is no mail address',
      path: (w) => `/zelora/env.php?idU=${w.awa.id}&fnd=10&mailDest=nobody&mtf=&nom_complet=`,
      says: 'Adresse mail du destinataire incorrecte.',
    },
    {
      name: 'a merchant paying itself',
      // Payee and payer are the same existing account, so the refusal can only come from comparing
      // the two.
      path: (w) => `/zelora/paiementQr_other.php?id_marchand=${w.awa.id}&montant=10&id_client=${w.awa.id}`,
      says: 'Vous ne pouvez pas vous payer vous-même.',
    },
    {
      name: 'an unknown payee',
      // The word null in place of an id must lead to the ordinary page for an unknown merchant.
      path: () => '/zelora/paiementQr_other.php?id_marchand=null&montant=10',
      says: 'Marchand introuvable.',
    },
  ];
  for (const r of refusals) {
    test(`a page for ${r.name} explains it, offers no form and takes no payment`, async () => {
      const { client } = service();
      const w = { client, awa: await client.createMerchant(), moussa: await client.createMerchant() };
      // Taken after the accounts exist and before the GET, so the comparison at the end also
      // covers opening the page: a refused page may not store even a key.
      const before = await service().snapshot();
      const path = r.path(w);
      const shown = await client.send({ method: 'GET', path });
      expect(shown.status).toBe(200);
      expect(shown.text).toContain(r.says);
      expect(shown.text).not.toContain('<form');
      // Posts although no form was offered, with a key no page issued. The answer must be the same
      // refusal as on the GET, so the query's own problem is reported ahead of the key's.
      const posted = await client.send({
        method: 'POST',
        path,
        form: { jeton: 'a'.repeat(22), methode: 'orange_money' },
      });
      expect(posted.text).toContain(r.says);
      expect(await service().snapshot()).toEqual(before);
    });
  }

  // Three forms that must fail for different reasons: no fields, a key that is too short, and a
  // longer key with a method this page does not offer, since env.php takes Orange Money only.
  test('a form without its one-time key, or with a method the page does not offer, pays nothing', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    const before = await service().snapshot();
    const path = `/zelora/env.php?idU=${awa.id}&fnd=10&mailDest=x%40example.ml&mtf=&nom_complet=`;
    const forms: Record<string, string>[] = [
      {},
      { jeton: 'short', methode: 'orange_money' },
      { jeton: 'b'.repeat(22), methode: 'carte' },
    ];
    for (const form of forms) {
      const answer = await client.send({ method: 'POST', path, form });
      expect(answer.text).toContain('Opération impossible');
    }
    expect(await service().snapshot()).toEqual(before);
  });
});

describe('one-time keys', () => {
  const keyOf = (page: string) => page.match(/name="jeton" value="([^"]+)"/)?.[1];
  const refused = 'Ce formulaire n’est plus valable : rouvrez la page.';

  // No page is opened first, so the service has never issued this key. Being long enough is not
  // sufficient: it has to be one the service knows.
  test('a self-made key, as the review sent with fnd=1e9, credits nothing', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    const before = await service().snapshot();
    const answer = await client.send({
      method: 'POST',
      path: `/zelora/fond.php?idU=${awa.id}&fnd=1e9`,
      form: { jeton: 'cle-faite-maison-0123456789', methode: 'orange_money' },
    });
    expect(answer.text).toContain(refused);
    expect(await service().snapshot()).toEqual(before);
  });

  interface Moved {
    name: string;
    /** Where the key was issued, and where it is then sent. */
    issued(w: World): string;
    sent(w: World): string;
  }
  // The rows differ in one respect each, so a refusal shows that this respect is tied to the key.
  // In the row for another page, the merchant and the amount of 100 stay the same and only the
  // address changes.
  const moves: Moved[] = [
    {
      name: 'another amount',
      issued: (w) => `/zelora/fond.php?idU=${w.awa.id}&fnd=1`,
      sent: (w) => `/zelora/fond.php?idU=${w.awa.id}&fnd=1000000000`,
    },
    {
      name: 'another payee',
      issued: (w) => `/zelora/paiementQr_other.php?id_marchand=${w.awa.id}&montant=102`,
      sent: (w) => `/zelora/paiementQr_other.php?id_marchand=${w.moussa.id}&montant=102`,
    },
    {
      name: 'another page',
      issued: (w) => `/zelora/fond.php?idU=${w.awa.id}&fnd=100`,
      sent: (w) => `/zelora/paiementQr_other.php?id_marchand=${w.awa.id}&montant=100`,
    },
    {
      name: 'another recipient of a send',
      issued: (w) => `/zelora/env.php?idU=${w.awa.id}&fnd=10&mailDest=a%40example.ml&mtf=&nom_complet=`,
      sent: (w) => `/zelora/env.php?idU=${w.awa.id}&fnd=10&mailDest=b%40example.ml&mtf=&nom_complet=`,
    },
  ];
  for (const m of moves) {
    test(`a key moved to ${m.name} pays nothing there, and still pays once where it was issued`, async () => {
      const { client } = service();
      const w = { client, awa: await client.createMerchant(), moussa: await client.createMerchant() };
      const shown = await client.send({ method: 'GET', path: m.issued(w) });
      const jeton = keyOf(shown.text)!;
      // Taken once the key has been issued, since issuing may itself store something; from here on
      // the refused post must leave no trace.
      const before = await service().snapshot();
      // The method is one the issuing page offers, so that the refusal is about the key and not
      // about the method.
      const moved = await client.send({
        method: 'POST',
        path: m.sent(w),
        form: { jeton, methode: shown.text.includes('value="carte"') ? 'carte' : 'orange_money' },
      });
      expect(moved.text).toContain(refused);
      expect(await service().snapshot()).toEqual(before);
      const methode = shown.text.match(/name="methode" value="([^"]+)"/)![1]!;
      // Sends the same key to the address it was issued for. That it still pays proves the refused
      // post did not use it up.
      const paid = await client.send({ method: 'POST', path: m.issued(w), form: { jeton, methode } });
      expect(paid.text).toContain('Paiement effectué');
    });
  }

  test('a key is kept as a digest and ends after its hour', async () => {
    // The service calls `now` for the time and the function reads this variable, so assigning a
    // new date moves the clock of the running service.
    let clock = new Date('2025-03-07T10:00:00Z');
    const timed = await startTestService({ now: () => clock });
    try {
      const awa = await timed.client.createMerchant();
      const path = `/zelora/fond.php?idU=${awa.id}&fnd=100`;
      const jeton = keyOf((await timed.client.send({ method: 'GET', path })).text)!;
      // Searches all that the service has stored for the key as the page showed it; only a
      // transformed form may be kept.
      expect(await timed.place.everything()).not.toContain(jeton);
      // One hour and one second after the key was issued, just past its life.
      clock = new Date('2025-03-07T11:00:01Z');
      const late = await timed.client.send({ method: 'POST', path, form: { jeton, methode: 'carte' } });
      expect(late.text).toContain(refused);
      expect(await timed.client.balance(await timed.client.signIn(awa.mail, awa.password))).toBe('0');
      expect(await timed.store.checkInvariants()).toEqual([]);
    } finally {
      // This service was started by the test itself, so the test closes it, even when an
      // expectation fails.
      await timed.close();
    }
  });

  test('the pages name a merchant by its shop, never by its mail', async () => {
    const { client } = service();
    const w = { client, awa: await client.createMerchant(), moussa: await client.createMerchant() };
    for (const p of pages) {
      const shown = await client.send({ method: 'GET', path: p.path(w) });
      // Only Awa's mail is looked for: the send pages are given Moussa's address in their own
      // query. The page's name is passed along because one test covers several pages and a failure
      // must tell which.
      expect(shown.text, p.name).not.toContain(w.awa.mail);
    }
  });
});

describe('the companion sign-in page', () => {
  test('is served on its own origin and checks the mail and password', async () => {
    const { client, app } = service();
    const awa = await client.createMerchant({ nom_com: 'Boutique Awa' });
    // Built on the context of the running app, so the account created through the client is known
    // to this second server too.
    const signin = await buildSignin(app.context);
    try {
      const shown = await signin.inject({ method: 'GET', url: '/login_orvanta/index.html' });
      expect(shown.body).toContain('Connectez-vous avec votre compte Orvanta');
      const post = (mdp: string) =>
        signin.inject({
          method: 'POST',
          url: '/login_orvanta/index.html',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ mail: awa.mail, mdp }).toString(),
        });
      expect((await post('faux')).body).toContain('Mail ou mot de passe incorrect.');
      const right = await post(awa.password);
      expect(right.body).toContain('Connexion réussie');
      expect(right.body).toContain('Boutique Awa');
      // A right password confirms the account and nothing more: the answer sets no cookie, so no
      // session starts in the browser here.
      expect(right.headers['set-cookie']).toBeUndefined();
      // The app's own addresses must not exist on this server.
      expect((await signin.inject({ method: 'GET', url: '/zelora/login.php' })).statusCode).toBe(404);
    } finally {
      await signin.close();
    }
  });
});
