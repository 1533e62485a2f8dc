/*
 * Pins the exact texts of an alert: the written sentence, the spoken one and the elapsed time.
 * Amounts go in as the texts the service sends, and times are measured back from a fixed moment,
 * so the results do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { creditSentence, sinceText, spokenCredit } from './wording';

describe('an alert in words', () => {
  // The amount passes through a number: '4900.00' loses its zeros, and a text that is no number
  // prints NaN instead of throwing.
  const sentences: [string, string][] = [
    ['5000', 'Vous avez recus un paiement de 5000 FCFA'],
    ['4900.00', 'Vous avez recus un paiement de 4900 FCFA'],
    ['19.6', 'Vous avez recus un paiement de 19.6 FCFA'],
    ['1e21', 'Vous avez recus un paiement de 1e+21 FCFA'],
    ['abc', 'Vous avez recus un paiement de NaN FCFA'],
  ];
  for (const [amount, sentence] of sentences)
    test(`the amount ${amount} is printed by the amount rules`, () => {
      expect(creditSentence(amount)).toBe(sentence);
    });

  test('the voice hears the currency named and a decimal comma', () => {
    expect(spokenCredit('1018.98', 'Boutique Awa')).toBe(
      'Paiement reçu de Boutique Awa : 1018,98 francs CFA',
    );
    expect(spokenCredit('5000', 'Paiement en ligne')).toBe(
      'Paiement reçu de Paiement en ligne : 5000 francs CFA',
    );
  });
});

describe('how long ago', () => {
  const now = new Date('2026-03-07T12:00:00Z');
  const ago = (ms: number) => sinceText(new Date(now.getTime() - ms), now);
  // Units are rounded down, with a floor of one minute: -30 000 ms gives -1 whole minutes, raised
  // to 1.
  const cases: [string, number, string][] = [
    ['just now', 5_000, '1 mins.'],
    ['a clock a little ahead of the phone', -30_000, '1 mins.'],
    ['four minutes', 4 * 60_000 + 59_000, '4 mins.'],
    ['just under the hour', 59 * 60_000, '59 mins.'],
    ['an hour', 60 * 60_000, '1 h.'],
    ['a day', 24 * 3_600_000, '1 j.'],
  ];
  for (const [name, ms, text] of cases)
    test(name, () => {
      expect(ago(ms)).toBe(text);
    });
});
