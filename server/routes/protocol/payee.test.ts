/*
 * Checks what the payee lookup reveals, by posting to a running test service and comparing whole
 * answers. Both tests start from the same three accounts: two active merchants and one
 * registration still waiting for its code. The first varies only the id asked about; the second
 * varies who asks and from where.
 */
import { describe, expect, test } from 'vitest';
import { accountFields, serviceForEachTest } from '../../testing/service';
import { refusals } from '../../texts/answers';

// The payee's name before a QR payment: what a signed-in payer may learn of an id, and nothing more.

const service = serviceForEachTest();

async function merchants() {
  const { client } = service();
  const awa = await client.createMerchant({ nom_com: 'Boutique Awa' });
  const moussa = await client.createMerchant({ nom_com: 'Quincaillerie Moussa' });
  // Registered, never activated: a code for it pays no one.
  const waiting = await client.post(
    'create_acount.php',
    accountFields({ mail: 'attente@test.quibel.example', tel: '+22370000001', nom_com: 'En attente' }),
  );
  // A registration answers with its new id as plain text, so this can be sent as an id like the
  // others.
  return { awa, moussa, waitingId: waiting.text };
}

describe('nom_marchand.php', () => {
  test('answers a known payee with its shop name alone, and a distinct answer for an id that pays no one', async () => {
    const { client } = service();
    const { awa, moussa, waitingId } = await merchants();
    // The asker's id and cookie always belong to the same merchant, so a different answer can come
    // only from id_m.
    const ask = (id_m: string) =>
      client.post('nom_marchand.php', { id_m, id_client: awa.id }, { cookie: awa.cookie });
    const known = await ask(moussa.id);
    expect(known.contentType).toMatch(/^application\/json/);
    // The whole object is compared, so an extra field such as a mail or a phone number would fail
    // the test.
    expect(JSON.parse(known.text)).toEqual({ nom_com: 'Quincaillerie Moussa' });
    // A waiting registration, an unused id and malformed texts must all look alike to the asker.
    // The label quotes the id, which keeps the empty one and the trailing space visible in a
    // failure.
    for (const id of [waitingId, '999999', 'null', '', '42 ', '-1'])
      expect(JSON.parse((await ask(id)).text), `id ${JSON.stringify(id)}`).toEqual({ nom_com: null });
  });

  test('answers only a signed-in merchant asking as itself, from an allowed origin', async () => {
    const { client } = service();
    const { awa, moussa } = await merchants();
    // Each case departs from a valid request in one respect, so its refusal can be traced to that.
    // The last one omits id_client and is refused while the fields are read, before the session is
    // looked at.
    const cases: { name: string; fields: Record<string, string>; options: object; answer: string }[] = [
      {
        name: 'no cookie',
        fields: { id_m: moussa.id, id_client: awa.id },
        options: {},
        answer: refusals.noSession,
      },
      {
        name: "another merchant's id",
        fields: { id_m: moussa.id, id_client: moussa.id },
        options: { cookie: awa.cookie },
        answer: refusals.noSession,
      },
      {
        name: 'a page of another site',
        fields: { id_m: moussa.id, id_client: awa.id },
        options: { cookie: awa.cookie, origin: 'https://evil.example' },
        answer: refusals.badOrigin,
      },
      {
        name: 'a missing field',
        fields: { id_m: moussa.id },
        options: { cookie: awa.cookie },
        answer: refusals.invalidRequest,
      },
    ];
    for (const c of cases) {
      const answer = await client.post('nom_marchand.php', c.fields, c.options);
      expect(answer.text, c.name).toBe(c.answer);
      expect(answer.text, c.name).not.toContain('Quincaillerie');
    }
  });
});
