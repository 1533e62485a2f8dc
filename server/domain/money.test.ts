/*
 * Pins how amount text becomes centimes, how centimes print, and how the 2 % is taken out of a
 * total or added on top. Tables of cases are looped over at load time, and a row becomes its own
 * test, named after its input. The tests share no state and need no order. `parseAmount` tries the
 * short reading first, so its tables alone cannot show that both readings agree; a separate test
 * compares them directly.
 */
import { describe, expect, test } from 'vitest';
import {
  commissionOn,
  formatAmount,
  maxAmount,
  namesWholeFrancs,
  parseAmount,
  readAnyAmount,
  readPlainAmount,
  smallestCommissionedTotal,
  splitCommission,
} from './money';

describe('reading an amount', () => {
  // `12345e-2` has a shift of -2 - 0 + 2 = 0, so its digits already are the centimes. `30.906` has
  // a shift of -1 and gives (61812 + 10) / 20, cut to 3091.
  const accepted: [string, number][] = [
    ['500', 50000],
    ['0.5', 50],
    ['5.', 500],
    ['.5', 50],
    ['+500', 50000],
    ['007', 700],
    ['  1500\t', 150000],
    ['\u00a01500\u3000', 150000],
    ['1e3', 100000],
    ['1.5E2', 15000],
    ['12345e-2', 12345],
    ['1018.98', 101898],
    ['30.906', 3091], // half up to the centime
    ['0.005', 1],
    ['1000000000', maxAmount],
  ];
  for (const [text, centimes] of accepted) {
    test(`"${text}" is ${centimes} centimes`, () => {
      expect(parseAmount(text)).toEqual({ ok: true, centimes });
    });
  }

  // A leading minus alone decides `not-positive`, even for `-Infinity`. Zero digits are caught
  // before the exponent is looked at, hence `0e5`. `1e400` is refused by its length, before any
  // huge power is computed.
  const refused: [string, string][] = [
    ['', 'not-a-number'],
    ['   ', 'not-a-number'],
    ['NaN', 'not-a-number'],
    ['Infinity', 'not-a-number'],
    ['-Infinity', 'not-positive'],
    ['null', 'not-a-number'],
    ['-5', 'not-positive'],
    ['1,5', 'not-a-number'],
    ['1 000', 'not-a-number'],
    ['100 XOF', 'not-a-number'],
    ['0x10', 'not-a-number'],
    ['1e', 'not-a-number'],
    ['.', 'not-a-number'],
    ['1..2', 'not-a-number'],
    ['0', 'not-positive'],
    ['0.00', 'not-positive'],
    ['-0', 'not-positive'],
    ['0e5', 'not-positive'],
    ['0.004', 'not-positive'],
    ['1e-99999', 'not-positive'],
    ['1000000000.01', 'too-large'],
    ['1e400', 'too-large'],
    ['1e99999', 'too-large'],
    ['99999999999999999999999', 'too-large'],
  ];
  for (const [text, reason] of refused) {
    test(`"${text}" is refused as ${reason}`, () => {
      expect(parseAmount(text)).toEqual({ ok: false, reason });
    });
  }

  test('the short way for plain decimals reads what the full reading does, and only those', () => {
    // Leading zeros, both sides of the ceiling, and thirteen digits, the longest whole part the
    // short way takes.
    const wholes = [
      '0',
      '00',
      '1',
      '007',
      '10',
      '999',
      '1000000000',
      '999999999',
      '1000000001',
      '9999999999999',
    ];
    // `.1` must be padded to 10 centimes, not read as 1.
    const fractions = ['', '.', '.0', '.00', '.01', '.1', '.2', '.5', '.99'];
    for (const whole of wholes) {
      for (const fraction of fractions) {
        const text = `${whole}${fraction}`;
        expect(readPlainAmount(text), text).toEqual(readAnyAmount(text));
      }
    }
    // Undefined is not a refusal: even `1,5` and the empty text are left to the full reading,
    // which picks the reason.
    for (const text of ['.5', '+5', ' 5', '5e2', '0.005', '1.234', '99999999999999', '1,5', '']) {
      expect(readPlainAmount(text), text).toBeUndefined();
    }
  });
});

describe('printing an amount', () => {
  // The sign is set apart before the division: flooring -5 / 100 directly would give -1 franc.
  const cases: [number, string][] = [
    [0, '0'],
    [500000, '5000'],
    [100050, '1000.5'],
    [101898, '1018.98'],
    [5, '0.05'],
    [-2000, '-20'],
    [-5, '-0.05'],
    [1234567890, '12345678.9'],
  ];
  for (const [centimes, text] of cases) {
    test(`${centimes} centimes print as ${text}`, () => {
      expect(formatAmount(centimes)).toBe(text);
    });
  }

  test('a fraction of a centime is refused rather than printed', () => {
    expect(() => formatAmount(1.5)).toThrow(RangeError);
  });
});

describe('the 2 % commission', () => {
  // For 25, rounding gives the payee all 25, so the cap at total - 1 leaves the fee its centime.
  const splits: [string, number, number, number][] = [
    ['a total of 3060 pays 3000 and keeps 60', 306000, 300000, 6000],
    ['a total of 1018.98 pays 999 and keeps 19.98', 101898, 99900, 1998],
    ['a total of 35.7 pays 35 and keeps 0.7', 3570, 3500, 70],
    ['a total of 25 centimes still keeps one for the service', 25, 24, 1],
    ['a total of 2 centimes splits in two', 2, 1, 1],
    ['a total of 1000 pays 980.39 and keeps 19.61', 100000, 98039, 1961],
  ];
  for (const [name, total, payee, fee] of splits) {
    test(name, () => {
      expect(splitCommission(total)).toEqual({ payee, fee });
    });
  }

  test('the two parts always add up to the total, the fee is never rounded away, and about 2 of 102', () => {
    // A step of 7 shares no factor with 102, so the totals meet every remainder of the division.
    for (let total = 2; total < 20000; total += 7) {
      const { payee, fee } = splitCommission(total);
      expect(payee + fee).toBe(total);
      expect(fee).toBeGreaterThanOrEqual(1);
      // Below one franc the forced centime can stray further: a total of 2 pays 1, against an
      // exact share of about 0.04.
      if (total >= smallestCommissionedTotal)
        expect(Math.abs(fee - (total * 2) / 102)).toBeLessThanOrEqual(0.5);
    }
    const largest = splitCommission(maxAmount);
    expect(largest.payee + largest.fee).toBe(maxAmount);
  });

  // For 24, (96 + 100) / 200 floors to 0 and is raised to 1.
  const onTop: [number, number][] = [
    [150000, 3000],
    [3500, 70],
    [25, 1], // 0.5 centime rounds up
    [24, 1], // never rounded away
    [1, 1],
  ];
  for (const [amount, fee] of onTop) {
    test(`the commission on ${amount} centimes is ${fee}`, () => {
      expect(commissionOn(amount)).toBe(fee);
    });
  }
});

describe('whole francs', () => {
  // The exponent moves the point first: `12345e-2` leaves 45 below the franc, `1.5e3` leaves
  // nothing.
  const cases: [string, boolean][] = [
    ['5000', true],
    [' 5000 ', true],
    ['5000.00', true],
    ['5.', true],
    ['5e3', true],
    ['1.5e3', true],
    ['12345e-2', false],
    ['0.5', false],
    ['1500.50', false],
    ['5000.004', false], // rounds to 5000.00, but is not five thousand francs
    ['1e-2', false],
  ];
  for (const [text, whole] of cases) {
    test(`${JSON.stringify(text)} ${whole ? 'names' : 'does not name'} whole francs`, () => {
      expect(namesWholeFrancs(text)).toBe(whole);
    });
  }
});
