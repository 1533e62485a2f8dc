/*
 * Crosses a table of requests with tables of faults, making one test per pair, and sends each
 * through expectRefusedUnchanged. A row of `requests` supplies working fields; a case spoils one
 * part of them, urlencoded or multipartWithFile encodes the result, and send posts it to the
 * service. Tests are declared before beforeAll has created the merchants, so rows hold functions
 * that are called only once a test runs. The service is shared, so a request wrongly accepted
 * would also alter the data that later cases start from.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RequestName, requestFields } from '../../app/service/requests';
import type { SignedIn } from '../../e2e/support/reference-service';
import { startTestService, type TestService } from '../testing/service';
import { answers, refusals } from '../texts/answers';

// Every request, given missing fields, oversized fields, values of the wrong kind and amounts that
// are not amounts, answers a refusal text (never a 500) and changes nothing. One service serves the
// whole file: each case compares a snapshot of every table and balance before and after.

let service: TestService;
let awa: SignedIn;
let moussa: SignedIn;
/**
 * An account registered but not activated, so that verif_mail.php has a real id and code to spoil.
 */
let pending: { id: string; code: string };

beforeAll(async () => {
  service = await startTestService();
  awa = await service.client.createMerchant();
  moussa = await service.client.createMerchant();
  // The amounts in the table are 10, so with 5000 on the account a refusal can't come from a lack
  // of money.
  await service.client.fund(awa.id, '5000');
  const created = await service.client.post('create_acount.php', {
    mail: 'pending@example.ml',
    tel: '+22379999999',
    nom: 'N',
    prenom: 'P',
    type: 'marchand',
    nom_com: 'Shop',
    mdp: 'mot-de-passe-test',
    email: '',
  });
  pending = { id: created.text, code: await service.client.activationCode('pending@example.ml') };
});

afterAll(async () => {
  // The invariants are read while the store is open but judged after the close, so that a failure
  // doesn't leave the service running.
  const problems = await service.store.checkInvariants();
  await service.close();
  expect(problems).toEqual([]);
});

interface RequestCase {
  name: string;
  /**
   * Called anew for each case: read while the tests are being declared, `awa` and `pending` would
   * still be undefined.
   */
  fields: () => Record<string, string>;
  /**
   * Left out for requests that are sent without a session cookie.
   */
  cookie?: () => string;
  /** The field that carries an amount, if any. */
  amount?: string;
}

const requests: RequestCase[] = [
  { name: 'login.php', fields: () => ({ mail: awa.mail, mdp: awa.password }) },
  {
    name: 'create_acount.php',
    // This mail belongs to no account made in beforeAll, and stays free as long as the cases are
    // refused, so a duplicate can't be the reason for a refusal.
    fields: () => ({
      mail: 'new@example.ml',
      tel: '+22370101010',
      nom: 'N',
      prenom: 'P',
      type: 'marchand',
      nom_com: 'S',
      mdp: 'mot-de-passe-test',
      email: '',
    }),
  },
  { name: 'verif_mail.php', fields: () => ({ id_user: pending.id, code: pending.code }) },
  { name: 'get_solde.php', fields: () => ({ id: awa.id }), cookie: () => awa.cookie },
  { name: 'get_tranc.php', fields: () => ({ id: awa.id }), cookie: () => awa.cookie },
  { name: 'get_tranc2.php', fields: () => ({ mail: awa.mail }), cookie: () => awa.cookie },
  {
    name: 'paiementQr.php',
    fields: () => ({ id_marchand: moussa.id, montant: '10', id_client: awa.id }),
    cookie: () => awa.cookie,
    amount: 'montant',
  },
  {
    name: 'qr_code.php',
    fields: () => ({ num_fac: '1234', montant: '10', qt: '1', motif: 'x', id_marchant: awa.id }),
    amount: 'montant',
  },
  {
    name: 'mailpaiement.php',
    fields: () => ({ id_marchand: awa.mail, mail_client: moussa.mail, montantdebit: '10', article: 'x' }),
    cookie: () => awa.cookie,
    amount: 'montantdebit',
  },
  {
    name: 'op.php',
    // The session travels as the token field here, not as a cookie, so it is among the fields that
    // get dropped or oversized.
    fields: () => ({
      token: awa.token,
      mtn: '10',
      motif: 'x',
      mail: moussa.mail,
      id: awa.id,
      nom_complet: 'A',
    }),
    amount: 'mtn',
  },
  {
    name: 'virement.php',
    fields: () => ({ token: awa.token, mtn: '10', mail: awa.mail, id: awa.id, tel_num: '70000000' }),
    amount: 'mtn',
  },
];

const refusalTexts = new Set<string>([...Object.values(refusals), answers.error]);

interface Raw {
  payload?: string | Buffer;
  contentType?: string;
}

/**
 * A list gives its name once per item, as append keeps earlier pairs where set would replace them:
 * { id: ['7', '7'] } becomes id=7&id=7.
 */
function urlencoded(fields: Record<string, string | string[]>): Raw {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) body.append(k, one);
  return { payload: body.toString(), contentType: 'application/x-www-form-urlencoded' };
}

/**
 * The part named by `fileField` gets a filename, which is what makes a form parser take it as a
 * file. A name that matches no field leaves only text parts.
 */
function multipartWithFile(fields: Record<string, string>, fileField: string): Raw {
  const b = 'xBOUNDARYx';
  const parts = Object.entries(fields).map(([k, v]) =>
    k === fileField
      ? `--${b}\r\nContent-Disposition: form-data; name="${k}"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\n${v}\r\n`
      : `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  return { payload: `${parts.join('')}--${b}--\r\n`, contentType: `multipart/form-data; boundary=${b}` };
}

async function send(r: RequestCase, raw: Raw) {
  const headers: Record<string, string> = { host: 'localhost:8787' };
  // With an empty Raw neither a body nor a content type is sent, which must be refused as missing
  // fields and not as an unsupported type.
  if (raw.contentType) headers['content-type'] = raw.contentType;
  if (r.cookie) headers.cookie = r.cookie();
  return service.app.inject({ method: 'POST', url: `/zelora/${r.name}`, headers, payload: raw.payload });
}

/**
 * Checks the answer and the data separately: a request that answered a refusal after moving money
 * would pass the text checks and fail on the second snapshot. Without `expected`, any known
 * refusal or the general error text will do.
 */
async function expectRefusedUnchanged(r: RequestCase, raw: Raw, expected?: string) {
  const before = await service.snapshot();
  const answer = await send(r, raw);
  expect(answer.statusCode).toBeLessThan(500);
  expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
  if (expected === undefined) expect(refusalTexts.has(answer.body), answer.body).toBe(true);
  else expect(answer.body).toBe(expected);
  expect(await service.snapshot()).toEqual(before);
}

describe('missing fields', () => {
  for (const r of requests) {
    test(`${r.name} without any field`, async () => {
      await expectRefusedUnchanged(r, {}, refusals.invalidRequest);
    });
    for (const field of fieldNames(r)) {
      test(`${r.name} without ${field}`, async () => {
        // The computed key takes the one field out, and `rest` keeps the others as they were.
        const { [field]: _dropped, ...rest } = r.fields();
        await expectRefusedUnchanged(r, urlencoded(rest), refusals.invalidRequest);
      });
    }
  }
});

describe('fields of 1 MB', () => {
  // Longer than a field may be, yet within the limit on the whole body, so the refusal must be
  // about the field.
  const huge = 'x'.repeat(1_000_000);
  for (const r of requests) {
    for (const field of fieldNames(r)) {
      test(`${r.name} with a 1 MB ${field}`, async () => {
        await expectRefusedUnchanged(r, urlencoded({ ...r.fields(), [field]: huge }), refusals.fieldTooLong);
      });
    }
  }
  test('create_acount.php with a 1 MB multipart part', async () => {
    const r = requests.find((x) => x.name === 'create_acount.php')!;
    // No field is called "none", so nom goes as a text part and its length is what gets refused.
    const { payload, contentType } = multipartWithFile({ ...r.fields(), nom: huge }, 'none');
    await expectRefusedUnchanged(r, { payload, contentType }, refusals.fieldTooLong);
  });
  test('a body beyond the service’s limit is refused as too large', async () => {
    const r = requests[0]!;
    // At 3,000,000 characters mdp is too long as a field as well; the expected text shows that the
    // body's limit is applied first.
    await expectRefusedUnchanged(
      r,
      urlencoded({ ...r.fields(), mdp: 'x'.repeat(3_000_000) }),
      refusals.tooLarge,
    );
  });
});

describe('values of the wrong kind', () => {
  const kinds: { name: string; raw(r: RequestCase): Raw; refusal: string }[] = [
    {
      name: 'a JSON body',
      raw: (r) => ({ payload: JSON.stringify(r.fields()), contentType: 'application/json' }),
      refusal: refusals.unsupported,
    },
    {
      name: 'a plain-text body',
      // The content is a well-formed form, so the declared type alone must cause the refusal.
      raw: (r) => ({ payload: new URLSearchParams(r.fields()).toString(), contentType: 'text/plain' }),
      refusal: refusals.unsupported,
    },
    {
      name: 'a field given twice',
      raw: (r) => {
        const fields: Record<string, string | string[]> = r.fields();
        const first = Object.keys(fields)[0]!;
        // Both values are the same, so even a repeat that leaves no doubt about the value is
        // refused.
        return urlencoded({ ...fields, [first]: [String(fields[first]), String(fields[first])] });
      },
      refusal: refusals.invalidRequest,
    },
    {
      name: 'a file where a field belongs',
      raw: (r) => multipartWithFile(r.fields(), Object.keys(r.fields())[0]!),
      refusal: refusals.invalidRequest,
    },
    {
      name: 'a broken multipart body',
      // The body stops without its closing boundary.
      raw: () => ({
        payload: '--b\r\nContent-Disposition: form-data; name="x"\r\n\r\nabc',
        contentType: 'multipart/form-data; boundary=b',
      }),
      refusal: refusals.invalidRequest,
    },
    {
      name: 'a malformed url-encoded body',
      // The percent signs lack their two hex digits. None of the requests' field names occur in it
      // either, so a decoder that let it through would still find the fields missing.
      raw: () => ({ payload: '%E0%A4%A=%%%&&==', contentType: 'application/x-www-form-urlencoded' }),
      refusal: refusals.invalidRequest,
    },
  ];
  for (const r of requests) {
    for (const kind of kinds) {
      test(`${r.name} with ${kind.name}`, async () => {
        await expectRefusedUnchanged(r, kind.raw(r), kind.refusal);
      });
    }
  }
});

describe('amounts that are not amounts', () => {
  // Totals the app computes (with their commission) and amounts the merchant typed, which are
  // whole francs: each kind with its own refusal where they differ.
  const texts: [string, string, string][] = [
    ['NaN', refusals.amountNotANumber, refusals.amountNotWholeFrancs],
    ['Infinity', refusals.amountNotANumber, refusals.amountNotWholeFrancs],
    ['null', refusals.amountNotANumber, refusals.amountNotWholeFrancs],
    ['-5', refusals.amountNotPositive, refusals.amountNotPositive],
    ['1,5', refusals.amountNotANumber, refusals.amountNotWholeFrancs],
    ['', refusals.amountNotANumber, refusals.amountNotWholeFrancs],
    ['0', refusals.amountNotPositive, refusals.amountNotPositive],
    ['0.001', refusals.amountNotPositive, refusals.amountGrouped],
    ['1e400', refusals.amountTooLarge, refusals.amountTooLarge],
    ['0x10', refusals.amountNotANumber, refusals.amountNotWholeFrancs],
  ];
  // The requests whose amount the merchant types; the others with an amount take the refusal for
  // computed totals.
  const typed = new Set(['op.php', 'virement.php']);
  for (const r of requests.filter((x) => x.amount)) {
    for (const [text, computed, whole] of texts) {
      test(`${r.name} with the amount "${text}"`, async () => {
        // The text "0.001" shows the difference: op.php must refuse it as grouped, paiementQr.php
        // as not positive. "1e400" overflows a JavaScript number to Infinity, yet must be called
        // too large, unlike the word "Infinity".
        const refusal = typed.has(r.name) ? whole : computed;
        await expectRefusedUnchanged(r, urlencoded({ ...r.fields(), [r.amount!]: text }), refusal);
      });
    }
  }
});

// The field names come from the app's own request table: the service refuses exactly what the app
// would send without them.
function fieldNames(r: RequestCase): readonly string[] {
  // The cast is not checked: a row whose name the app's table lacks would give undefined, and the
  // loops over its fields would throw while the tests are being declared.
  return requestFields[r.name as RequestName];
}
