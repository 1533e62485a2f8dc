/*
 * Runs the amount helpers over tables of texts and expected results, going from text to number,
 * through the price arithmetic, to printed text. Conversion and printing are checked on their own
 * first, because the pricing and balance cases convert their inputs and compare printed results.
 * No state is shared between cases, so their order does not matter. The expected values pin exact
 * floating-point results, so adding rounding or grouping anywhere in the chain makes cases fail.
 */
import { describe, expect, test } from 'vitest';
import {
  isNumeric,
  passesPositiveTest,
  priceLine,
  printNumber,
  refusedByNotAboveZeroTest,
  remainingBalance,
  toNumber,
  withFcfa,
  withXof,
} from '.';

const print = (n: number) => printNumber(n);

describe('number conversion', () => {
  // The two absent values give 0 through the early return in toNumber; Number(undefined) alone
  // would give NaN. Empty and blank texts reach Number(), which itself gives 0. A number too large
  // for a double becomes an infinity instead of failing.
  const cases: [string, string | null | undefined, number][] = [
    ['absent', null, 0],
    ['undefined', undefined, 0],
    ['empty text', '', 0],
    ['blanks only', '   ', 0],
    ['integer', '1000', 1000],
    ['leading zeros', '007', 7],
    ['point without fraction', '5.', 5],
    ['fraction without integer', '.5', 0.5],
    ['exponent', '1e3', 1000],
    ['signed exponent', '25E-1', 2.5],
    ['plus sign', '+12', 12],
    ['hex prefix', '0x10', 16],
    ['hex prefix upper case', '0X1f', 31],
    ['octal prefix', '0o17', 15],
    ['binary prefix', '0B101', 5],
    ['Infinity', 'Infinity', Number.POSITIVE_INFINITY],
    ['minus Infinity', '-Infinity', Number.NEGATIVE_INFINITY],
    ['too large', '1e400', Number.POSITIVE_INFINITY],
    ['too large negative', '-1e400', Number.NEGATIVE_INFINITY],
    ['tab, no-break space, ideographic space and BOM around', '\t\u00a0\u3000\ufeff42\u2028\u202f', 42],
    ['ogham and en quad blanks', '\u1680\u2000 8 \u200a\u205f', 8],
  ];
  for (const [name, text, expected] of cases) test(name, () => expect(toNumber(text)).toBe(expected));

  // Number() must read the whole trimmed text, so one stray character spoils it; parseFloat would
  // accept '12abc' as 12 and '1,5' as 1. A sign is allowed before decimal digits but not before a
  // 0x prefix.
  const nanCases: [string, string][] = [
    ['comma as decimal mark', '1,5'],
    ['blank inside', '1 000'],
    ['currency after', '100 XOF'],
    ['letters after', '12abc'],
    ['two points', '1.2.3'],
    ['point alone', '.'],
    ['sign before a prefix', '-0x10'],
    ['lower-case infinity', 'infinity'],
    ['exponent letter without digits', '1e'],
    ['underscore separator', '1_000'],
    ['zero-width space is not a blank', '\u200b5'],
  ];
  for (const [name, text] of nanCases) test(`${name} gives NaN`, () => expect(toNumber(text)).toBeNaN());

  // Object.is is needed here because -0 === 0 is true. The sign survives conversion and is lost in
  // printing, where -0 gives '0'.
  test('minus zero stays minus zero', () => {
    expect(Object.is(toNumber('-0'), -0)).toBe(true);
    expect(Object.is(toNumber('-0.0'), -0)).toBe(true);
  });
});

describe('printing', () => {
  // The exponent form starts at 1e21 for large numbers and below 0.000001 for small ones, hence
  // the pairs on either side of each limit.
  const cases: [string, number, string][] = [
    ['NaN', Number.NaN, 'NaN'],
    ['infinity', Number.POSITIVE_INFINITY, 'Infinity'],
    ['minus infinity', Number.NEGATIVE_INFINITY, '-Infinity'],
    ['minus zero', -0, '0'],
    ['whole number', 3060, '3060'],
    ['fraction', 19.98, '19.98'],
    ['1e20 in full', 1e20, '100000000000000000000'],
    ['1e21 in exponent form', 1e21, '1e+21'],
    ['1.02e21', 1.02e21, '1.02e+21'],
    ['one millionth', 0.000001, '0.000001'],
    ['1.5e-7', 1.5e-7, '1.5e-7'],
    ['negative', -500.5, '-500.5'],
    ['shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [name, value, expected] of cases) test(name, () => expect(print(value)).toBe(expected));
});

describe('sum, commission and total', () => {
  // Expected figures are printed texts, so NaN, Infinity and the last binary digit all compare
  // exactly. For 999 × 1, the commission is 999 × 2 ÷ 100 = 19.98 and the total 1018.98. An absent
  // quantity counts as 0 and brings all three figures to 0, while an unreadable amount turns all
  // three into NaN. For 1e21 the commission, 2e19, still prints in full though the sum and total
  // use the exponent form.
  const cases: {
    name: string;
    mt: string | null;
    qt: string | null;
    sum: string;
    commission: string;
    total: string;
  }[] = [
    { name: '1000 × 3', mt: '1000', qt: '3', sum: '3000', commission: '60', total: '3060' },
    { name: '999 × 1', mt: '999', qt: '1', sum: '999', commission: '19.98', total: '1018.98' },
    { name: '35 × 1 (not × 0.02)', mt: '35', qt: '1', sum: '35', commission: '0.7', total: '35.7' },
    {
      name: '10.1 × 3',
      mt: '10.1',
      qt: '3',
      sum: '30.299999999999997',
      commission: '0.606',
      total: '30.906',
    },
    { name: 'blanks around', mt: '  1000  ', qt: '3', sum: '3000', commission: '60', total: '3060' },
    { name: 'thousands blank', mt: '1 000', qt: '3', sum: 'NaN', commission: 'NaN', total: 'NaN' },
    { name: 'decimal comma', mt: '1,5', qt: '3', sum: 'NaN', commission: 'NaN', total: 'NaN' },
    { name: 'both absent', mt: null, qt: null, sum: '0', commission: '0', total: '0' },
    { name: 'quantity absent', mt: '500', qt: null, sum: '0', commission: '0', total: '0' },
    {
      name: '1e21 × 1',
      mt: '1e21',
      qt: '1',
      sum: '1e+21',
      commission: '20000000000000000000',
      total: '1.02e+21',
    },
    {
      name: 'overflow',
      mt: '1e200',
      qt: '1e200',
      sum: 'Infinity',
      commission: 'Infinity',
      total: 'Infinity',
    },
    { name: '1000.50 × 1', mt: '1000.50', qt: '1', sum: '1000.5', commission: '20.01', total: '1020.51' },
    {
      name: '0.1 × 3, unrounded',
      mt: '0.1',
      qt: '3',
      sum: '0.30000000000000004',
      commission: '0.006000000000000001',
      total: '0.30600000000000005',
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      const line = priceLine(c.mt, c.qt);
      // Comparing the three figures together makes a failure show the whole line, not just the
      // first wrong figure.
      expect([print(line.sum), print(line.commission), print(line.total)]).toEqual([
        c.sum,
        c.commission,
        c.total,
      ]);
    });
});

describe('remaining balance', () => {
  // The subtraction has no floor at zero: an absent balance counts as 0, so 0 - 1020 gives -1020.
  // An absent total leaves the balance whole, printed without its trailing zero.
  const cases: [string, string | null, string | null, string][] = [
    ['5000 less 1018.98', '5000', '1018.98', '3981.02'],
    ['balance not a number', 'abc', '1020', 'NaN'],
    ['balance absent', null, '1020', '-1020'],
    ['total absent', '2500.50', null, '2500.5'],
  ];
  for (const [name, balance, total, expected] of cases)
    test(name, () => expect(print(remainingBalance(balance, total))).toBe(expected));
});

describe('amount tests', () => {
  // NaN > 0 is false, so unreadable texts are refused along with zero and negatives. Minus zero is
  // not above zero either.
  const positive: [string, boolean][] = [
    ['500', true],
    ['0.5', true],
    ['Infinity', true],
    ['', false],
    ['   ', false],
    ['0', false],
    ['00', false],
    ['0.00', false],
    ['-0', false],
    ['+0', false],
    ['0e5', false],
    ['-500', false],
    ['-Infinity', false],
    ['abc', false],
    ['1,5', false],
  ];
  for (const [text, accepted] of positive)
    test(`positive test ${accepted ? 'accepts' : 'refuses'} "${text}"`, () =>
      expect(passesPositiveTest(text)).toBe(accepted));

  // NaN <= 0 is false too, so 'abc' gets through here although the positive test refuses it. The
  // two tests are therefore not interchangeable; they part on texts that convert to NaN. Empty and
  // blank texts convert to 0 and are refused by both.
  const notAboveZero: [string, boolean][] = [
    ['-500', true],
    ['0', true],
    ['-0', true],
    ['', true],
    ['  ', true],
    ['-Infinity', true],
    ['abc', false],
    ['0x10', false],
    ['Infinity', false],
    ['1500', false],
  ];
  for (const [text, refused] of notAboveZero)
    test(`not-above-zero test ${refused ? 'refuses' : 'accepts'} "${text}"`, () =>
      expect(refusedByNotAboveZeroTest(text)).toBe(refused));

  // A trailing line break is trimmed like any other blank, so '12\n' is numeric, while 'erreur\n'
  // still holds letters once trimmed.
  const numeric: [string, boolean][] = [
    ['12', true],
    [' 12 ', true],
    ['', true],
    ['1e3', true],
    ['12\n', true],
    ['12a', false],
    ['1,5', false],
    ['erreur\n', false],
  ];
  // JSON.stringify keeps line breaks and outer blanks visible in the test name.
  for (const [text, expected] of numeric)
    test(`numeric test on ${JSON.stringify(text)}`, () => expect(isNumeric(text)).toBe(expected));
});

// The suffix is added to the text without converting it, so '5000.50' keeps the zero that
// printNumber would drop, and the text 'null' goes through unchanged.
test('currency suffixes keep the amount as given', () => {
  expect(withXof('5000.50')).toBe('5000.50 XOF');
  expect(withXof('null')).toBe('null XOF');
  expect(withFcfa('1500')).toBe('1500 FCFA');
});
