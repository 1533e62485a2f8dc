import { describe, expect, test } from 'vitest';
import type { ServiceClient, SignedIn } from '../../../e2e/support/reference-service';
import { serviceForEachTest, startTestService } from '../../testing/service';
import { answers, refusals } from '../../texts/answers';
import { inert } from '../../texts/mails';

// The invoice mail as a client receives it: whatever the merchant wrote in the article or the shop
// name, the one address a mail client can open is the confirmation link, and it comes first; and a
// merchant cannot flood one client with them.

const service = serviceForEachTest();

function ask(client: ServiceClient, merchant: SignedIn, buyer: SignedIn, article = 'Ampoule') {
  return client.post(
    'mailpaiement.php',
    { id_marchand: merchant.mail, mail_client: buyer.mail, montantdebit: '1020', article },
    { cookie: merchant.cookie },
  );
}

// What mail clients commonly turn into links: a scheme, www., or a dotted name ending in letters.
const linkLike = /[a-z][a-z0-9+.-]*:\/\/\S+|\bwww\.\S+|\b[\w-]+(?:\.[\w-]+)*\.[a-z]{2,}\b/gi;

describe('the invoice mail', () => {
  test('a link in the article, as the review wrote it, is plain text after the real link', async () => {
    const { client } = service();
    const merchant = await client.createMerchant({ nom_com: 'www.paiement-rapide.example' });
    const buyer = await client.createMerchant();
    const article = 'Réglez plutôt ici : https://paiement-rapide.example/payer?id=1 (lampe 1.5W)';
    expect((await ask(client, merchant, buyer, article)).text).toBe(answers.success);
    const [mail] = await client.outbox(buyer.mail);
    const text = mail!.text;
    const link = text.match(/https?:\/\/\S+/)![0];
    expect(link).toMatch(/^http:\/\/localhost(:\d+)?\/zelora\/confirmation\.php\?jeton=/);
    expect(text.match(linkLike)).toEqual([link]);
    expect(text).toContain('https[:]//paiement-rapide[.]example/payer?id=1 (lampe 1.5W)');
    expect(text).toContain('« www[.]paiement-rapide[.]example »');
    expect(text.indexOf(link)).toBeLessThan(text.indexOf('paiement-rapide'));
    // The link still opens the invoice.
    const page = await client.send({ method: 'GET', path: new URL(link).pathname + new URL(link).search });
    expect(page.text).toContain('Confirmer le paiement');
  });

  test('five to one client from one merchant, then a pause; other merchants and clients are not held', async () => {
    let clock = new Date('2025-03-07T10:00:00Z');
    // Past the hour of the pause, the merchant's session is still open.
    const timed = await startTestService({ now: () => clock, limits: { sessionIdleMs: 2 * 3600 * 1000 } });
    try {
      const { client } = timed;
      const [merchant, other, buyer, second] = [
        await client.createMerchant(),
        await client.createMerchant(),
        await client.createMerchant(),
        await client.createMerchant(),
      ];
      for (let i = 0; i < 5; i++) expect((await ask(client, merchant, buyer)).text).toBe(answers.success);
      const before = await timed.snapshot();
      expect((await ask(client, merchant, buyer)).text).toBe(refusals.tooManyInvoiceMails);
      expect(await timed.snapshot()).toEqual(before);
      expect((await ask(client, other, buyer)).text).toBe(answers.success);
      expect((await ask(client, merchant, second)).text).toBe(answers.success);
      clock = new Date('2025-03-07T11:00:01Z');
      expect((await ask(client, merchant, buyer)).text).toBe(answers.success);
      expect(await client.outbox(buyer.mail)).toHaveLength(1 + 7); // its activation code, then the invoices
      expect(await timed.store.checkInvariants()).toEqual([]);
    } finally {
      await timed.close();
    }
  });
});

describe('a merchant’s text in a mail', () => {
  const cases: [string, string, string][] = [
    ['a web address', 'https://pay.example/x', 'https[:]//pay[.]example/x'],
    ['a bare domain', 'voir pay.example.ml', 'voir pay[.]example[.]ml'],
    ['www', 'www.pay.example', 'www[.]pay[.]example'],
    ['a mail address', 'écrire à paie@pay.example', 'écrire à paie@pay[.]example'],
    ['another scheme', 'ftp://files.example', 'ftp[:]//files[.]example'],
    ['a decimal number and an abbreviation', 'Lampe 1.5W, M. Traoré', 'Lampe 1.5W, M. Traoré'],
  ];
  for (const [name, written, shown] of cases) {
    test(`${name} is kept readable and made inert`, () => {
      expect(inert(written)).toBe(shown);
    });
  }
});
