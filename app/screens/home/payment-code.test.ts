/*
 * Checks `readPaymentCode` from both sides: absolute URLs must give a printed total and a payee,
 * even when keys are missing or odd, while other texts must give null. The two tables share no
 * state, and each row becomes a test of its own.
 */
import { describe, expect, test } from 'vitest';
import { readPaymentCode } from './payment-code';

describe('a scanned payment code gives its printed total and payee', () => {
  // The totals include a 2% commission: 1000 × 3 is 3000, plus 60 gives 3060. Blanks around an
  // amount are dropped, but one inside it, as in "1 000", makes the total NaN. A missing `id_m`
  // gives null, while an empty one stays an empty string.
  const cases = [
    { name: '1000 × 3', text: 'https://pay.example/qr?mt=1000&qt=3&id_m=42', total: '3060', payee: '42' },
    { name: '999 × 1', text: 'https://pay.example/qr?mt=999&qt=1&id_m=7', total: '1018.98', payee: '7' },
    {
      name: 'no qt: the total is 0',
      text: 'https://pay.example/qr?mt=1000&id_m=42',
      total: '0',
      payee: '42',
    },
    { name: 'no id_m: no payee', text: 'https://pay.example/qr?mt=1000&qt=3', total: '3060', payee: null },
    {
      name: '"+" reads as a blank, so 1+000 is NaN',
      text: 'https://p.example/?mt=1+000&qt=1&id_m=1',
      total: 'NaN',
      payee: '1',
    },
    {
      name: 'the first of a repeated key counts',
      text: 'https://p.example/?mt=10&mt=20&qt=1&id_m=1',
      total: '10.2',
      payee: '1',
    },
    {
      name: 'percent escapes decode as UTF-8',
      text: 'https://p.example/?mt=%31%30&qt=1&id_m=%C3%A9',
      total: '10.2',
      payee: 'é',
    },
    {
      name: 'a blank around the amount does not count',
      text: 'https://p.example/?mt=%201000%20&qt=3&id_m=9',
      total: '3060',
      payee: '9',
    },
    {
      name: 'any scheme, a fragment ignored',
      text: 'quibel:pay?mt=35&qt=1&id_m=3#x',
      total: '35.7',
      payee: '3',
    },
    {
      name: 'a query without keys: total 0, no payee',
      text: 'https://p.example/pay',
      total: '0',
      payee: null,
    },
    {
      name: 'an empty id_m is kept as empty',
      text: 'https://p.example/?mt=1&qt=1&id_m=',
      total: '1.02',
      payee: '',
    },
  ];
  // Totals are compared as strings, so the printed form counts too: 10.2, not 10.20.
  for (const c of cases)
    test(c.name, () => expect(readPaymentCode(c.text)).toEqual({ total: c.total, payee: c.payee }));
});

describe('a text that is not an absolute URL is not a payment code', () => {
  // An https address needs a host to parse, unlike the `quibel:` one above, which is accepted
  // without any.
  const cases = [
    { name: 'a cancelled scan', text: '' },
    { name: 'digits only', text: '4242424242' },
    { name: 'a query without a scheme', text: '?mt=1000&qt=3&id_m=42' },
    { name: 'a host without a scheme', text: 'pay.example/qr?mt=1000' },
    { name: 'a web address without a host', text: 'https://?mt=1000&qt=3' },
  ];
  for (const c of cases) test(c.name, () => expect(readPaymentCode(c.text)).toBeNull());
});
