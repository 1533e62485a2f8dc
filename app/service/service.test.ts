/*
 * Checks both directions of the service protocol without a network: the form bodies and hosted
 * page addresses that go out, and the way an answer becomes a result. The encoding and reading
 * functions are called directly on small hand-made inputs, while the last group goes through send
 * with fetch replaced, so that the finished request can be inspected. The expected addresses
 * contain the origins and the folder that the settings give during a test run, so a run with other
 * settings fails here.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { answerAsText, isAccountRecord, isText, readAnswer } from './answer';
import { send } from './client';
import { encodeBody } from './encode';
import { hostedPageUrl } from './hosted-pages';
import { requestFields } from './requests';

describe('request bodies', () => {
  test('every url-encoded request sends its fields in table order', () => {
    // The loop runs over the table itself, so a request added to requestFields is covered without
    // touching this test.
    for (const [name, fields] of Object.entries(requestFields)) {
      // Account creation is encoded as FormData, which would fail the URLSearchParams check below;
      // it has its own test.
      if (name === 'create_acount.php') continue;
      // Each field gets a value numbered by its position: login.php gives mail "v0" and mdp "v1".
      const values = Object.fromEntries(fields.map((f, i) => [f, `v${i}`]));
      // Object.entries widens the names to string, so the casts only satisfy the compiler; at run
      // time encodeBody receives the real name and looks up that request's fields.
      const body = encodeBody(name as 'login.php', values as never);
      expect(body, name).toBeInstanceOf(URLSearchParams);
      expect([...body.keys()], name).toEqual([...fields]);
    }
  });

  test('a value with "&", "=", "+" and blanks travels as one unchanged value', () => {
    const body = encodeBody('login.php', { mail: 'a+b&c=d e@x.ml', mdp: ' p&=+ ' }) as URLSearchParams;
    const text = body.toString();
    // Form encoding writes a blank as "+", so a literal "+" has to become %2B to stay distinct.
    // The blanks around the password survive as the first and last "+" of its value.
    expect(text).toBe('mail=a%2Bb%26c%3Dd+e%40x.ml&mdp=+p%26%3D%2B+');
    // Parsing the text back gives two pairs, not more: the "&" and "=" inside the values did not
    // split them.
    expect([...new URLSearchParams(text).entries()]).toEqual([
      ['mail', 'a+b&c=d e@x.ml'],
      ['mdp', ' p&=+ '],
    ]);
  });

  test('account creation is a multipart form with its parts in order, email empty and last', () => {
    const body = encodeBody('create_acount.php', {
      mail: 'awa@boutique.ml',
      tel: '70000000',
      nom: 'Traoré',
      prenom: 'Awa',
      type: 'marchand',
      nom_com: 'Boutique Awa',
      mdp: 'secret',
      email: '',
    });
    expect(body).toBeInstanceOf(FormData);
    // The entries are compared as an ordered list, so a moved field fails. The empty email must
    // still appear, because encodeBody appends each field of the table without looking at its
    // value.
    expect([...(body as FormData).entries()]).toEqual([
      ['mail', 'awa@boutique.ml'],
      ['tel', '70000000'],
      ['nom', 'Traoré'],
      ['prenom', 'Awa'],
      ['type', 'marchand'],
      ['nom_com', 'Boutique Awa'],
      ['mdp', 'secret'],
      ['email', ''],
    ]);
  });
});

describe('hosted page addresses', () => {
  // The addresses are built while the tests are being collected, so each test below only compares
  // two texts. Queries go through encodeURIComponent, which writes a blank as %20 where the form
  // bodies use "+": "2 000" becomes "2%20000". A payee given as the text "null" is passed on like
  // another value, and a page without keys gets no "?".
  const cases: { name: string; url: string; expected: string }[] = [
    {
      name: 'add funds',
      url: hostedPageUrl('fond.php', { idU: '41', fnd: '1500' }),
      expected: 'http://localhost:8787/zelora/fond.php?idU=41&fnd=1500',
    },
    {
      name: 'orange money, mtf between mailDest and nom_complet',
      url: hostedPageUrl('env.php', {
        idU: '41',
        fnd: '2 000',
        mailDest: 'moussa@shop.ml',
        mtf: 'loyer & eau',
        nom_complet: 'Moussa Keïta',
      }),
      expected:
        'http://localhost:8787/zelora/env.php?idU=41&fnd=2%20000&mailDest=moussa%40shop.ml&mtf=loyer%20%26%20eau&nom_complet=Moussa%20Ke%C3%AFta',
    },
    {
      name: 'card page at the root of the service origin',
      url: hostedPageUrl('envI.php', { idU: '41', fnd: '5', mailDest: 'm', mtf: 't', nom_complet: 'n' }),
      expected: 'http://localhost:8787/App_kovel/envI.php?idU=41&fnd=5&mailDest=m&mtf=t&nom_complet=n',
    },
    {
      name: 'QR form with a missing payee',
      url: hostedPageUrl('paiementQr_other.php:qr', {
        id_marchand: 'null',
        montant: '1020',
        id_client: '41',
      }),
      expected:
        'http://localhost:8787/zelora/paiementQr_other.php?id_marchand=null&montant=1020&id_client=41',
    },
    {
      name: 'invoice form',
      url: hostedPageUrl('paiementQr_other.php:invoice', { id_marchand: '41', montant: '3060' }),
      expected: 'http://localhost:8787/zelora/paiementQr_other.php?id_marchand=41&montant=3060',
    },
    {
      name: 'companion sign-in, no query',
      url: hostedPageUrl('companion-signin', {}),
      expected: 'http://localhost:8788/login_orvanta/index.html',
    },
  ];
  for (const c of cases) test(c.name, () => expect(c.url).toBe(c.expected));
});

describe('reading an answer', () => {
  // Each response is made by a function, inside its own test, because the body of a Response can
  // be read only once.
  const cases: { name: string; response: () => Response; expected: unknown }[] = [
    {
      name: 'plain text untrimmed',
      // The line break must survive, since isText compares whole texts and would refuse
      // "success\n" as "success".
      response: () => new Response('success\n', { headers: { 'content-type': 'text/plain' } }),
      expected: { kind: 'answer', value: 'success\n' },
    },
    {
      name: 'JSON array',
      response: () => new Response('["success",1]', { headers: { 'content-type': 'application/json' } }),
      expected: { kind: 'answer', value: ['success', 1] },
    },
    {
      name: 'JSON string',
      // The media type is cut at the semicolon before the JSON test. Parsing removes the quotes,
      // so the value equals the one a plain text answer would give.
      response: () =>
        new Response('"success"', { headers: { 'content-type': 'application/json; charset=utf-8' } }),
      expected: { kind: 'answer', value: 'success' },
    },
    {
      name: 'a media type that contains json',
      // The test is whether the media type contains "json", so this body is parsed and yields the
      // number 12, not the text "12".
      response: () => new Response('12', { headers: { 'content-type': 'application/vnd.api+json' } }),
      expected: { kind: 'answer', value: 12 },
    },
    {
      name: 'JSON that does not parse is a failure',
      response: () => new Response('["success",', { headers: { 'content-type': 'application/json' } }),
      expected: { kind: 'failure' },
    },
    {
      name: 'status 500 is a failure whatever the body',
      // The status is tested before the body is read, so a body saying "success" cannot turn an
      // error into an answer.
      response: () => new Response('success', { status: 500 }),
      expected: { kind: 'failure' },
    },
    {
      name: 'status 404 is a failure',
      response: () => new Response('success', { status: 404 }),
      expected: { kind: 'failure' },
    },
    {
      name: 'a record sent as text stays a text',
      // The label decides, not the look of the body: without JSON in the media type the value
      // stays a string, which isAccountRecord would then refuse.
      response: () => new Response('["success"]', { headers: { 'content-type': 'text/html' } }),
      expected: { kind: 'answer', value: '["success"]' },
    },
    {
      name: 'named charset',
      // The byte 0xE9 is "é" in ISO-8859-1 but is not valid UTF-8 on its own, so the expected text
      // appears only if the charset of the header is used.
      response: () =>
        new Response(new Uint8Array([0x63, 0x61, 0x66, 0xe9]), {
          headers: { 'content-type': 'text/plain; charset=ISO-8859-1' },
        }),
      expected: { kind: 'answer', value: 'café' },
    },
    {
      name: 'UTF-8 without a charset',
      // A Response made from bytes gets no Content-Type, which readAnswer treats as an empty one:
      // decoded as UTF-8, where 0xC3 0xA9 is "é", and kept as text.
      response: () => new Response(new Uint8Array([0x63, 0x61, 0x66, 0xc3, 0xa9])),
      expected: { kind: 'answer', value: 'café' },
    },
    {
      name: 'an unknown charset falls back to UTF-8',
      // TextDecoder throws on a label it does not know; decode catches that and starts again with
      // UTF-8, so the answer is not lost.
      response: () => new Response('ok', { headers: { 'content-type': 'text/plain; charset=x-nothing' } }),
      expected: { kind: 'answer', value: 'ok' },
    },
  ];
  for (const c of cases) test(c.name, async () => expect(await readAnswer(c.response())).toEqual(c.expected));
});

describe('answer tests', () => {
  // %j prints the values as JSON, which makes the line break visible in the test's title. Neither
  // an array holding the text nor a number that prints the same counts as the text.
  test.each([
    ['success', 'success', true],
    ['success\n', 'success', false],
    ['Success', 'success', false],
    [['success'], 'success', false],
    [7, '7', false],
  ])('isText(%j, %j) is %s', (value, expected, result) => expect(isText(value, expected)).toBe(result));

  // Only elements 0 and 3 decide. The last row has no element 3, but it is already refused at
  // element 0.
  test.each([
    ['accepted active record', ['success', 'm', 1, 'active'], true, true],
    ['inactive refused where active is asked', ['success', 'm', 1, 'inactive'], true, false],
    ['inactive accepted where it is not', ['success', 'm', 1, 'inactive'], false, true],
    ['text is no record', 'success', false, false],
    ['other outcome', ['erreur', 'm'], false, false],
  ])('%s', (_name, value, requireActive, expected) =>
    expect(isAccountRecord(value, requireActive)).toBe(expected),
  );

  // Null depends on its place: inside an array it prints as nothing, leaving two commas in a row,
  // while alone it prints as "null".
  test.each([
    ['text', 'code expiré', 'code expiré'],
    ['array joined by commas, numbers printed, null empty', ['erreur', 12, null, 1.5], 'erreur,12,,1.5'],
    ['number', 12, '12'],
    ['null', null, 'null'],
  ])('shown as received: %s', (_name, value, expected) => expect(answerAsText(value)).toBe(expected));
});

describe('sending', () => {
  // The replaced globals must be removed after each test; a Capacitor left behind would make later
  // requests look as if they came from the native shell.
  afterEach(() => vi.unstubAllGlobals());

  test('posts to the service folder with no header of its own', async () => {
    const fetchMock = vi.fn(
      async () => new Response('success', { headers: { 'content-type': 'text/plain' } }),
    );
    vi.stubGlobal('fetch', fetchMock);
    const result = await send('get_solde.php', { id: '41' });
    expect(result).toEqual({ kind: 'answer', value: 'success' });
    // The mock is declared without parameters, so the type of its recorded arguments is empty and
    // has to be cast by way of unknown.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://localhost:8787/zelora/get_solde.php');
    expect(init.method).toBe('POST');
    expect(init.headers).toBeUndefined();
    expect(init.credentials).toBeUndefined();
    // No signal means that nothing can abort the request, which is how the absence of a time limit
    // shows.
    expect(init.signal).toBeUndefined();
    expect(String(init.body)).toBe('id=41');
  });

  test("inside the native shell, sends the service's cookie across origins", async () => {
    const fetchMock = vi.fn(async () => new Response('5000', { headers: { 'content-type': 'text/plain' } }));
    vi.stubGlobal('fetch', fetchMock);
    // This has to be in place before send is called, because post asks for the credentials while
    // it builds the request.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
    await send('get_solde.php', { id: '41' });
    const [, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(init.credentials).toBe('include');
    expect(init.headers).toBeUndefined();
  });

  test('no answer at all is a failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // fetch rejects with a TypeError when the network fails. post catches it, so the caller
        // receives a failure value and needs no catch of its own.
        throw new TypeError('Failed to fetch');
      }),
    );
    expect(await send('get_solde.php', { id: '41' })).toEqual({ kind: 'failure' });
  });
});
