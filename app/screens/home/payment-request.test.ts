/*
 * Checks the two steps between the payment dialog and the invoice: which requests `isRefused`
 * stops, and how `invoiceQuery` encodes those that go on.
 */
import { describe, expect, test } from 'vitest';
import { invoiceQuery, isRefused, type PaymentRequest } from './payment-request';

/**
 * `type` and `qt` stay fixed because the refusal check reads only the reason and the amount.
 */
const request = (motif: string, montant: string, mail = ''): PaymentRequest => ({
  motif,
  type: 'simple',
  mail,
  qt: '1',
  montant,
});

describe('the payment dialog check', () => {
  // The last column is true when the request is refused. Blanks alone are refused as an amount
  // like 0 is, yet "abc" passes, since the check does not ask for a number.
  const cases: [string, string, string, boolean][] = [
    ['an empty reason', '', '500', true],
    ['a reason of one blank', ' ', '500', true],
    ['a reason of two blanks', '  ', '500', false],
    ['an amount of 0', 'Ampoule', '0', true],
    ['a negative amount', 'Ampoule', '-5', true],
    ['an empty amount', 'Ampoule', '', true],
    ['an amount of blanks only', 'Ampoule', '   ', true],
    ['an amount of abc goes on', 'Ampoule', 'abc', false],
    ['an ordinary request', 'Ampoule neon', '1500', false],
  ];
  for (const [name, motif, montant, refused] of cases)
    test(name, () => expect(isRefused(request(motif, montant))).toBe(refused));
});

describe('the invoice query', () => {
  test('four keys in order, each value as typed', () => {
    const query = invoiceQuery({
      motif: 'Sac de riz',
      type: 'facture',
      mail: 'a@b.ml',
      qt: '3',
      montant: '1500',
    });
    // `type` is given as 'facture' but must not appear in the query.
    expect(query).toBe('article=Sac+de+riz&mail=a%40b.ml&qt=3&montant=1500');
  });

  test('"&", "=" and "+" come back as one unchanged value', () => {
    // The literal %20 shows that the percent sign is itself encoded; otherwise it would come back
    // as a blank.
    const motif = 'Pneu & jante = 2+1 %20';
    const params = new URLSearchParams(invoiceQuery(request(motif, ' 12 ')));
    expect([...params.keys()]).toEqual(['article', 'mail', 'qt', 'montant']);
    expect(params.get('article')).toBe(motif);
    expect(params.get('mail')).toBe('');
    expect(params.get('montant')).toBe(' 12 ');
  });
});
