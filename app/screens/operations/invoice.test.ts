/*
 * Checks the invoice's pure functions without a page: reading the query, drawing the number,
 * printing the cells, and accepting and naming the QR picture. Most groups are tables whose rows
 * each become a test. Randomness and dates are passed in, so the expected texts are exact. The
 * computed cells also pin the results of the amount helpers that `buildInvoice` calls.
 */
import { describe, expect, test } from 'vitest';
import { encodeQuery } from '../../service/encode';
import {
  buildInvoice,
  drawInvoiceNumber,
  type InvoiceParams,
  invoiceDate,
  pictureAddress,
  qrFileName,
  readInvoiceParams,
} from './invoice';

/**
 * `article` defaults to a sample because most rows concern amounts; passing null explicitly still
 * gives null, since a default replaces only undefined.
 */
const params = (
  montant: string | null,
  qt: string | null,
  article: string | null = 'Ampoule',
): InvoiceParams => ({
  article,
  mail: '',
  qt,
  montant,
});

describe('the query of the home screen', () => {
  test('each key is read by name and decoded, "+" as a blank', () => {
    // A round trip through the app's own encoder: "&", "=" and "+" inside a value must not split
    // it or turn into blanks. The hand-written query further down covers "+" standing for a blank.
    const query = encodeQuery([
      ['article', 'Pneu & jante = 2+1'],
      ['mail', 'a@b.ml'],
      ['qt', '3'],
      ['montant', '1000.50'],
    ]);
    expect(readInvoiceParams(query)).toEqual({
      article: 'Pneu & jante = 2+1',
      mail: 'a@b.ml',
      qt: '3',
      montant: '1000.50',
    });
    expect(readInvoiceParams('montant=12&article=Sac+de+riz').article).toBe('Sac de riz');
  });

  test('a missing key is absent, not empty', () => {
    // The difference matters to `buildInvoice`: a null amount reads "null XOF", which an empty
    // text would not give.
    expect(readInvoiceParams('article=x')).toEqual({ article: 'x', mail: null, qt: null, montant: null });
  });
});

describe('the invoice number', () => {
  // Each row holds a fixed draw and a condition on the result. 1 - 2 ** -53 is the largest double
  // below 1, the nearest a draw comes to the excluded upper bound.
  const cases: [string, number, (n: number) => boolean][] = [
    ['the lowest draw gives 1000', 0, (n) => n === 1000],
    ['the highest draw stays below 100000', 1 - 2 ** -53, (n) => n < 100000 && n > 99999.99],
    ['a middle draw keeps its fraction', 0.123456789, (n) => n === 1000 + 0.123456789 * 99000],
  ];
  for (const [name, random, holds] of cases) {
    test(name, () => expect(holds(drawInvoiceNumber(() => random))).toBe(true));
  }

  test('a draw that rounds onto the upper bound is made again', () => {
    // The draw 1 gives 1000 + 99000 = 100000, which is refused; 0.5 then gives 50500. The list
    // must contain an accepted draw: once empty it yields undefined, the result is NaN, and the
    // loop would not end.
    const draws = [1, 0.5];
    expect(drawInvoiceNumber(() => draws.shift()!)).toBe(50500);
  });

  test('is printed whole, with every fractional digit', () => {
    const invoice = buildInvoice(params('1', '1'), 12345.678901234567, new Date(2025, 2, 5));
    expect(invoice.number).toBe('12345.678901234567');
    expect(invoice.texts.num_fact).toBe(invoice.number);
  });
});

describe('the invoice date', () => {
  // Months count from 0 in the constructor, so 2 is March and prints as 3. Dates are built and
  // read in local time, which keeps the results the same in any time zone.
  const cases: [string, Date, string][] = [
    ['no leading zeros', new Date(2025, 2, 5), 'Le 5/3/2025'],
    ['two-digit day and month', new Date(2024, 11, 31, 23, 59), 'Le 31/12/2024'],
    ['the first minute of a day is that day', new Date(2026, 0, 1, 0, 0), 'Le 1/1/2026'],
  ];
  for (const [name, date, shown] of cases) test(name, () => expect(invoiceDate(date)).toBe(shown));
});

describe('the computed cells', () => {
  // `unit` is the whole text of its cell; the other three expected values are bare numbers to
  // which the test adds " XOF". In these rows the commission is 2% of the sum: 1500 × 3 = 4500,
  // commission 90, total 4590. Null amount and quantity count as 0 in the sum, while the unit cell
  // still prints "null".
  const cases: {
    name: string;
    montant: string | null;
    qt: string | null;
    unit: string;
    sum: string;
    commission: string;
    total: string;
  }[] = [
    {
      name: '1500 × 3',
      montant: '1500',
      qt: '3',
      unit: '1500 XOF',
      sum: '4500',
      commission: '90',
      total: '4590',
    },
    {
      name: '1000.50 shown as received, computed as 1000.5',
      montant: '1000.50',
      qt: '1',
      unit: '1000.50 XOF',
      sum: '1000.5',
      commission: '20.01',
      total: '1020.51',
    },
    {
      name: '0.1 × 3 is not rounded',
      montant: '0.1',
      qt: '3',
      unit: '0.1 XOF',
      sum: '0.30000000000000004',
      commission: '0.006000000000000001',
      total: '0.30600000000000005',
    },
    {
      name: 'a comma gives NaN',
      montant: '1,5',
      qt: '2',
      unit: '1,5 XOF',
      sum: 'NaN',
      commission: 'NaN',
      total: 'NaN',
    },
    {
      name: 'blanks around the amount are dropped in the sum',
      montant: ' 35 ',
      qt: '1',
      unit: ' 35  XOF',
      sum: '35',
      commission: '0.7',
      total: '35.7',
    },
    {
      name: 'missing amount and quantity',
      montant: null,
      qt: null,
      unit: 'null XOF',
      sum: '0',
      commission: '0',
      total: '0',
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { texts, total } = buildInvoice(params(c.montant, c.qt), 5000, new Date(2025, 2, 5));
      expect(texts.montant2).toBe(c.unit);
      for (const cell of [texts.somme_total, texts.somme_total2, texts.somme_total3])
        expect(cell).toBe(`${c.sum} XOF`);
      expect(texts.commision).toBe(`${c.commission} XOF`);
      expect(texts.prix_total_avec_commision).toBe(`${c.total} XOF`);
      expect(texts.prix_total_avec_commision2).toBe(`${c.total} XOF`);
      // The total that is sent carries no currency, unlike the two cells showing it.
      expect(total).toBe(c.total);
    });
  }

  test('received quantity and article are shown as received; missing ones show nothing', () => {
    // Only the named cells are compared, so the current date can be passed here. The leading blank
    // and the double blank must survive.
    expect(buildInvoice(params('5', ' 3', 'Sac  de riz'), 5000, new Date()).texts).toMatchObject({
      qt: ' 3',
      motif: 'Sac  de riz',
    });
    expect(buildInvoice(params('5', null, null), 5000, new Date()).texts).toMatchObject({
      qt: '',
      motif: '',
    });
  });
});

describe('the QR picture address', () => {
  const cases: [string, unknown, string | null][] = [
    ['an https address', 'https://pay.example/qr/12.png', 'https://pay.example/qr/12.png'],
    [
      'an http address with a query',
      'http://localhost:8787/zelora/qr.png?mt=5&qt=1',
      'http://localhost:8787/zelora/qr.png?mt=5&qt=1',
    ],
    ['an upper-case scheme', 'HTTPS://pay.example/q.png', 'HTTPS://pay.example/q.png'],
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['a script address', 'javascript:alert(1)', null],
    ['an inline page', 'data:text/html,<script>1</script>', null],
    ['a relative path', 'qr/12.png', null],
    ['a local file', 'file:///etc/passwd', null],
    ['a blank before the scheme', ' https://pay.example/q.png', null],
    ['an error text', 'erreur', null],
    ['the empty text', '', null],
    ['an address that does not parse', 'http://', null],
    ['a JSON value that is no text', ['https://pay.example/q.png'], null],
  ];
  for (const [name, answer, used] of cases) test(name, () => expect(pictureAddress(answer)).toBe(used));
});

describe('the saved file name', () => {
  // An inline picture's type decides first, with svg+xml shortened to svg and jpeg to jpg; then
  // the extension of the path, without its query; png is the fallback. The point in the invoice
  // number stays in the name.
  const cases: [string, string, string][] = [
    ['a png address', 'http://localhost:8787/zelora/qr.png?mt=5', 'qr-facture-1234.5.png'],
    ['an address without extension', 'https://pay.example/qr?id=5', 'qr-facture-1234.5.png'],
    ['an inline svg', 'data:image/svg+xml;utf8,<svg/>', 'qr-facture-1234.5.svg'],
    ['an inline jpeg', 'data:image/jpeg;base64,AAAA', 'qr-facture-1234.5.jpg'],
  ];
  for (const [name, address, file] of cases)
    test(name, () => expect(qrFileName('1234.5', address)).toBe(file));
});
