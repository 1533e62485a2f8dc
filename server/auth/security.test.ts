/*
 * Drives a running service through its HTTP routes and checks what a foreign page, another
 * merchant, a password guesser or a reader of the database and the logs can obtain. Tests with
 * ordinary settings share the `service()` helper, while those that need their own deployment,
 * clock, limits or logger start a service and close it in a `finally`. A refusal is usually
 * checked twice: by the text of the answer, and by the state left behind, as a snapshot or a
 * balance compared around the request. Merchants are made and funded first, so that the rule under
 * test is the only reason left for a refusal.
 */
import { describe, expect, test } from 'vitest';
import { ServiceClient } from '../../e2e/support/reference-service';
import { logSerializers } from '../http/plugins/logging';
import { accountFields, injectTransport, serviceForEachTest, startTestService } from '../testing/service';
import { answers, refusals } from '../texts/answers';

/**
 * This holds a function, to be called inside a test. Two calls in one test must reach the same
 * service, because some tests take a client from one call and compare snapshots taken through
 * others.
 */
const service = serviceForEachTest();

describe('the session cookie', () => {
  // Requests are injected without a real TLS connection, so this header is what says the client
  // came over https. Each case that sends it also sets `trustProxy` for loopback.
  const overTls = { 'x-forwarded-proto': 'https' };
  // The patterns are anchored at both ends, so an attribute added, dropped or moved fails the
  // case. The 43 characters are 32 random bytes in base64url without padding: 256 bits at 6 bits a
  // character, rounded up.
  const cases = [
    {
      name: 'on plain-http loopback it is Lax without Secure, since that origin cannot carry it',
      deployment: {},
      headers: { host: 'localhost:8787' },
      cookie: /^quibel_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/,
    },
    {
      name: 'on 127.0.0.1 it is the same',
      deployment: {},
      headers: { host: '127.0.0.1:8787' },
      cookie: /^quibel_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/,
    },
    {
      name: 'over TLS with the app on the service’s origin it is __Host-, Secure and Lax',
      deployment: { trustProxy: { networks: ['loopback'] }, publicOrigin: 'https://pay.quibel.example' },
      headers: { host: 'pay.quibel.example', ...overTls },
      cookie: /^__Host-quibel_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=Lax$/,
    },
    {
      name: 'over TLS on a loopback name behind the proxy it is the same',
      deployment: { trustProxy: { networks: ['loopback'] } },
      headers: { host: 'localhost', ...overTls },
      cookie: /^__Host-quibel_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=Lax$/,
    },
    {
      name: 'with the shell’s origin listed it is SameSite=None, still __Host- and Secure',
      deployment: {
        trustProxy: { networks: ['loopback'] },
        publicOrigin: 'https://pay.quibel.example',
        appOrigins: ['https://localhost'],
      },
      headers: { host: 'pay.quibel.example', ...overTls },
      cookie: /^__Host-quibel_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=None$/,
    },
    {
      name: 'with another origin of the same site listed it stays Lax',
      deployment: {
        trustProxy: { networks: ['loopback'] },
        publicOrigin: 'https://pay.quibel.example',
        appOrigins: ['https://pay.quibel.example:8443'],
      },
      headers: { host: 'pay.quibel.example', ...overTls },
      cookie: /^__Host-quibel_session=[\w-]{43}; Path=\/; Max-Age=\d+; HttpOnly; Secure; SameSite=Lax$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The cookie's name and attributes depend on the deployment settings, which are given at
      // start, so each case needs a service of its own.
      const s = await startTestService(c.deployment);
      try {
        const awa = await s.client.createMerchant();
        // Sent with `inject` rather than the client's own `post`, because the case sets the Host
        // and forwarding headers itself and needs the whole Set-Cookie header.
        const answer = await s.app.inject({
          method: 'POST',
          url: '/zelora/login.php',
          headers: { ...c.headers, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ mail: awa.mail, mdp: awa.password }).toString(),
        });
        // `String` makes a missing header the text "undefined" and joins several cookies with
        // commas. Neither matches the anchored pattern, so both show up as a plain mismatch.
        const cookie = String(answer.headers['set-cookie']);
        expect(cookie).toMatch(c.cookie);
        // The session answers under the name it was set with, and under no other.
        const pair = cookie.split(';')[0]!;
        // Keeps the same secret and swaps only the name: `__Host-quibel_session=v` becomes
        // `quibel_session=v`, and the other way round. A refusal below is then due to the name
        // alone.
        const other = pair.startsWith('__Host-') ? pair.slice('__Host-'.length) : `__Host-${pair}`;
        // The case's headers are sent again because the name the service expects depends on them
        // as much as the name it sets.
        const balance = (cookieHeader: string) =>
          s.app.inject({
            method: 'POST',
            url: '/zelora/get_solde.php',
            headers: {
              ...c.headers,
              cookie: cookieHeader,
              'content-type': 'application/x-www-form-urlencoded',
            },
            payload: `id=${awa.id}`,
          });
        // A new merchant has a balance of 0, so this body proves that the session was recognised.
        expect((await balance(pair)).body).toBe('0');
        expect((await balance(other)).body).toBe(refusals.noSession);
      } finally {
        await s.close();
      }
    });
  }
});

describe('sign-in, activation and registration from another site', () => {
  const foreign = { origin: 'https://evil.example' };

  test('login.php from a page elsewhere signs nobody in and sets no cookie', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    // Taken after the merchant exists, so any difference at the end comes from the foreign
    // sign-in.
    const before = await service().snapshot();
    // The password is the right one. With a wrong one the refusal would prove nothing about the
    // origin.
    const answer = await client.post('login.php', { mail: awa.mail, mdp: awa.password }, foreign);
    expect(answer.text).toBe(refusals.badOrigin);
    expect(answer.cookie).toBeUndefined();
    expect(await service().snapshot()).toEqual(before);
  });

  test('verif_mail.php from a page elsewhere, with the right code, activates nothing', async () => {
    const { client } = service();
    const fields = accountFields({ mail: 'fatou@example.ml', tel: '+22376000001' });
    const id = (await client.post('create_acount.php', fields)).text;
    // The real code is read from the mail, which leaves the foreign origin as the only thing wrong
    // with the next request.
    const code = await client.activationCode(fields.mail);
    const answer = await client.post('verif_mail.php', { id_user: id, code }, foreign);
    expect(answer.text).toBe(refusals.badOrigin);
    expect(answer.cookie).toBeUndefined();
    // The owner, on the app's own origin, still activates with that code.
    const activated = await client.post('verif_mail.php', { id_user: id, code });
    // The answer is a JSON array whose first element tells the outcome.
    expect(JSON.parse(activated.text)[0]).toBe('success');
  });

  test('create_acount.php from a page elsewhere registers and mails nothing', async () => {
    const { client } = service();
    const before = await service().snapshot();
    const fields = accountFields({ mail: 'fatou@example.ml', tel: '+22376000001' });
    expect((await client.post('create_acount.php', fields, foreign)).text).toBe(refusals.badOrigin);
    expect(await service().snapshot()).toEqual(before);
  });
});

describe('requests that act for the signed-in merchant', () => {
  test('a payment in another merchant’s name, or without a session, is refused and moves nothing', async () => {
    const { client } = service();
    const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
    // The merchant to be charged can afford the 102, so the refusals below cannot come from an
    // empty balance.
    await client.fund(moussa.id, '1000');
    const before = await service().snapshot();
    // `id_client` is the one who pays and `id_marchand` the one who is paid, so here awa's session
    // would be spending moussa's money.
    const pay = { id_marchand: awa.id, montant: '102', id_client: moussa.id };
    // Three ways of not being the payer: a valid session of someone else, no cookie, and a cookie
    // value that was never issued. All get the same refusal, so the answer does not tell them
    // apart.
    const cases: [string | undefined, string][] = [
      [awa.cookie, refusals.noSession],
      [undefined, refusals.noSession],
      ['quibel_session=forged', refusals.noSession],
    ];
    for (const [cookie, refusal] of cases) {
      expect((await client.post('paiementQr.php', pay, { cookie })).text).toBe(refusal);
    }
    // One comparison after the three attempts is enough, since a change made by any of them would
    // still be there.
    expect(await service().snapshot()).toEqual(before);
  });

  test('balances and lists are answered only to their own merchant', async () => {
    const { client } = service();
    const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
    // The requests name a merchant by id or by mail, and both must be held against the session.
    // The last row sends the word "null", which is no id, and must be refused like the rest.
    const cases: [string, Record<string, string>][] = [
      ['get_solde.php', { id: moussa.id }],
      ['get_tranc.php', { id: moussa.id }],
      ['get_tranc2.php', { mail: moussa.mail }],
      ['get_solde.php', { id: 'null' }],
    ];
    for (const [name, fields] of cases) {
      expect((await client.post(name, fields, { cookie: awa.cookie })).text, name).toBe(refusals.noSession);
    }
  });

  // Browsers send the literal text `null` as the origin of an opaque page, such as a sandboxed
  // frame, so it must not be taken for a missing header. A request with no Origin at all is
  // accepted, as clients other than browsers send none.
  const origins = [
    { name: 'a page of another site', origin: 'https://evil.example', answer: refusals.badOrigin },
    { name: 'an opaque origin', origin: 'null', answer: refusals.badOrigin },
    { name: 'the service’s own pages', origin: 'http://localhost:8787', answer: answers.success },
    { name: 'no browser page at all', origin: undefined, answer: answers.success },
  ];
  for (const c of origins) {
    test(`a QR payment sent from ${c.name} answers ${c.answer}`, async () => {
      const { client } = service();
      const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
      // Funds exactly the amount of the payment: a success takes the balance from 102 to 0, and a
      // refusal leaves it at 102.
      await client.fund(awa.id, '102');
      // The `origin` option is left out altogether when the case has none, so that no header is
      // sent instead of an empty one.
      const answer = await client.post(
        'paiementQr.php',
        { id_marchand: moussa.id, montant: '102', id_client: awa.id },
        { cookie: awa.cookie, ...(c.origin ? { origin: c.origin } : {}) },
      );
      expect(answer.text).toBe(c.answer);
      expect(await client.balance(awa)).toBe(c.answer === answers.success ? '0' : '102');
    });
  }
});

describe('cross-origin answers', () => {
  test('with no app origins configured, no answer allows another origin', async () => {
    const { app } = service();
    const answer = await app.inject({
      method: 'POST',
      url: '/zelora/get_solde.php',
      headers: { origin: 'https://app.example', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1',
    });
    // Without this header a browser keeps the answer from the page that asked for it. The request
    // itself may still be served.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a configured app origin is allowed, with credentials; another is not', async () => {
    const configured = await startTestService({ appOrigins: ['https://app.example'] });
    try {
      // Pairs of the origin sent and the allowed origin expected back, where undefined means that
      // the header must be absent.
      const cases: [string, string | undefined][] = [
        ['https://app.example', 'https://app.example'],
        ['https://evil.example', undefined],
      ];
      for (const [origin, allowed] of cases) {
        const post = await configured.app.inject({
          method: 'POST',
          url: '/zelora/get_solde.php',
          headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'id=1',
        });
        expect(post.headers['access-control-allow-origin'], origin).toBe(allowed);
        // Expected for the refused origin too. The answer differs by origin, so a shared cache
        // must not hand one origin's copy to another.
        expect(post.headers.vary).toBe('Origin');
        const preflight = await configured.app.inject({
          method: 'OPTIONS',
          url: '/zelora/paiementQr.php',
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        // The preflight has status 204 for both origins. What stops the foreign one is the absence
        // of the allow headers, not the status.
        expect(preflight.statusCode).toBe(204);
        expect(preflight.headers['access-control-allow-methods'], origin).toBe(allowed ? 'POST' : undefined);
      }
      // A signed-in merchant's browser on the configured origin may pay.
      const [awa, moussa] = [
        await configured.client.createMerchant(),
        await configured.client.createMerchant(),
      ];
      await configured.client.fund(awa.id, '102');
      // This covers the other half of the setting: a listed origin also passes the check that
      // refuses a payment sent from a foreign page, as well as getting the allow headers.
      const paid = await configured.client.post(
        'paiementQr.php',
        { id_marchand: moussa.id, montant: '102', id_client: awa.id },
        { cookie: awa.cookie, origin: 'https://app.example' },
      );
      expect(paid.text).toBe(answers.success);
    } finally {
      await configured.close();
    }
  });
});

describe('guessing secrets', () => {
  test('five wrong passwords pause the account’s sign-in from that address, even with the right one', async () => {
    const { client } = service();
    const awa = await client.createMerchant();
    // The fifth wrong password still gets the ordinary refusal. The pause shows from the sixth
    // attempt on, which is why the right password is tried only after the loop.
    for (let i = 0; i < 5; i++) {
      expect((await client.post('login.php', { mail: awa.mail, mdp: `faux${i}` })).text).toBe(
        refusals.badCredentials,
      );
    }
    expect((await client.post('login.php', { mail: awa.mail, mdp: awa.password })).text).toBe(
      refusals.tooManyAttempts,
    );
    // Another account from the same address is not paused by them.
    const moussa = await client.createMerchant();
    expect(
      JSON.parse((await client.post('login.php', { mail: moussa.mail, mdp: moussa.password })).text)[0],
    ).toBe('success');
  });

  test('an address that keeps failing is paused for every account, and the pause ends', async () => {
    // The service reads the time through the closure passed as `now`, so assigning `clock` moves
    // its time without waiting.
    let clock = new Date('2025-03-07T10:00:00Z');
    const limited = await startTestService({ limits: { failuresPerAddress: 3 }, now: () => clock });
    try {
      const awa = await limited.client.createMerchant();
      // Three different mails, each tried once, keep every account's own count at one. Only the
      // count for the address reaches its limit of 3.
      for (const mail of ['a@example.ml', 'b@example.ml', 'c@example.ml']) {
        await limited.client.post('login.php', { mail, mdp: 'x' });
      }
      const signIn = () => limited.client.post('login.php', { mail: awa.mail, mdp: awa.password });
      expect((await signIn()).text).toBe(refusals.tooManyAttempts);
      // The pause covers activation codes as well as passwords, so changing route does not give an
      // address more guesses.
      expect((await limited.client.post('verif_mail.php', { id_user: '1', code: '1' })).text).toBe(
        refusals.tooManyAttempts,
      );
      // 15 minutes and one second after the failures the pause is over, and the same sign-in goes
      // through.
      clock = new Date('2025-03-07T10:15:01Z');
      expect(JSON.parse((await signIn()).text)[0]).toBe('success');
    } finally {
      await limited.close();
    }
  });

  test('the database keeps no password, token, cookie or code in clear', async () => {
    const { client, place } = service();
    // The passwords are long and distinctive, so finding one in the dump could not be a
    // coincidence.
    const awa = await client.createMerchant({ mdp: 'mot-de-passe-unique-42' });
    const signedIn = await client.signIn(awa.mail, awa.password);
    // A registration left waiting keeps its activation code in use, so there is a live code to
    // look for as well.
    await client.post('create_acount.php', {
      mail: 'pending@example.ml',
      tel: '+22371111111',
      nom: 'N',
      prenom: 'P',
      type: 'marchand',
      nom_com: 'S',
      mdp: 'autre-mot-de-passe',
      email: '',
    });
    const code = await client.activationCode('pending@example.ml');
    const everything = await place.everything();
    // Guards the checks that follow: if the dump were empty or read from the wrong place, every
    // absence would pass without proving anything.
    expect(everything.includes(awa.mail), 'the data is read').toBe(true);
    // The activation code stands in the outbox's mail text by design; its own table keeps a digest.
    const withoutOutbox = everything.replaceAll(`est : ${code}`, '');
    // The cookie comes as `name=value`, so only the part after `=` is searched for. The value is
    // base64url without padding and holds no `=` of its own.
    for (const secret of [
      'mot-de-passe-unique-42',
      'autre-mot-de-passe',
      signedIn.token,
      signedIn.cookie.split('=')[1]!,
    ]) {
      expect(everything.includes(secret), secret).toBe(false);
    }
    expect(withoutOutbox.includes(code)).toBe(false);
  });
});

describe('values shown back are escaped', () => {
  // Holds the angle brackets, the double quote and a bare ampersand, so an escaper that misses one
  // of them fails the exact comparison.
  const markup = '<img src=x onerror="alert(1)">&';
  test('in the transaction fragments', async () => {
    const { client } = service();
    // The markup is in the payer's shop name but is read in the payee's list, so one merchant's
    // text is shown to another.
    const payer = await client.createMerchant({ nom_com: markup });
    const payee = await client.createMerchant();
    await client.fund(payer.id, '102');
    await client.post(
      'paiementQr.php',
      { id_marchand: payee.id, montant: '102', id_client: payer.id },
      { cookie: payer.cookie },
    );
    const credits = await client.post('get_tranc2.php', { mail: payee.mail }, { cookie: payee.cookie });
    // The final `&amp;` shows the ampersand is escaped, and `&lt;` that the escaping happens once:
    // a second pass would give `&amp;lt;`.
    expect(credits.text).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    expect(credits.text).not.toContain('<img');
  });

  test('in the hosted pages and the outbox', async () => {
    const { client, app } = service();
    const awa = await client.createMerchant();
    // `nom_complet` begins with `">`, which would close a quoted attribute and its tag. This tests
    // values placed inside attributes as well as in running text.
    const query = new URLSearchParams({
      idU: awa.id,
      fnd: '100',
      mailDest: 'x@example.ml',
      mtf: markup,
      nom_complet: '"><script>alert(1)</script>',
    });
    const page = await app.inject({ method: 'GET', url: `/zelora/env.php?${query}` });
    expect(page.body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    expect(page.body).toContain('&quot;&gt;&lt;script&gt;');
    // The page has no script or image tag at all, so any occurrence must come from the query.
    expect(page.body).not.toMatch(/<script|<img/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    await client.post('create_acount.php', {
      mail: 'p@example.ml',
      tel: '+22371111111',
      nom: 'N',
      prenom: markup,
      type: 'marchand',
      nom_com: 'S',
      mdp: 'mot-de-passe-test',
      email: '',
    });
    const outbox = await app.inject({ method: 'GET', url: '/outbox' });
    // Finding the escaped greeting first shows that the mail is really on the page, so the absence
    // checked next means something.
    expect(outbox.body).toContain('Bonjour &lt;img');
    expect(outbox.body).not.toContain('<img');
  });
});

describe('names kept on one line', () => {
  test('a line break in a shop name never reaches a mail header or a list', async () => {
    const { client } = service();
    const merchant = await client.createMerchant({
      nom_com: 'Boutique\r\nBcc: victim@example.ml',
      prenom: 'A\nB',
    });
    // Each control character becomes one space, so `\r\n` leaves two. Nothing is removed, and the
    // rest of the name stays readable on the same line.
    expect(merchant.record[4]).toBe('Boutique  Bcc: victim@example.ml');
    const buyer = await client.createMerchant();
    await client.post(
      'mailpaiement.php',
      { id_marchand: merchant.mail, mail_client: buyer.mail, montantdebit: '10', article: 'x\ny' },
      { cookie: merchant.cookie },
    );
    const [mail] = await client.outbox(buyer.mail);
    // The shop name goes into the subject, where a kept line break would start a new header and
    // turn the `Bcc:` text into a recipient.
    expect(mail!.subject).toBe('Demande de paiement de Boutique  Bcc: victim@example.ml');
    expect(mail!.text).toContain('« x y »');
  });
});

describe('the outbox answers only requests sent to the service’s own name', () => {
  // The last two names begin with a loopback name but are not one, so the host has to be compared
  // whole: a prefix match would answer 200 to them.
  const hosts: [string, number][] = [
    ['localhost:8787', 200],
    ['127.0.0.1:8787', 200],
    ['[::1]:8787', 200],
    ['rebind.attacker.example:8787', 404],
    ['localhost.attacker.example', 404],
    ['127.0.0.1.nip.example', 404],
  ];
  for (const [host, status] of hosts) {
    test(`Host ${host}: ${status}`, async () => {
      const { app, client } = service();
      await client.createMerchant();
      // The JSON and the HTML form are separate routes to the same mails, so both have to apply
      // the rule.
      for (const url of ['/outbox.json', '/outbox']) {
        const answer = await app.inject({ method: 'GET', url, headers: { host } });
        expect(answer.statusCode, url).toBe(status);
        if (status === 404) expect(answer.body).not.toContain('activation');
      }
    });
  }

  test('and to the host of the public origin', async () => {
    const configured = await startTestService({ publicOrigin: 'https://pay.quibel.example' });
    try {
      const answer = await configured.app.inject({
        method: 'GET',
        url: '/outbox.json',
        headers: { host: 'pay.quibel.example' },
      });
      expect(answer.statusCode).toBe(200);
    } finally {
      await configured.close();
    }
  });
});

describe('settings that keep secrets in', () => {
  // The serializer is called directly with a plain object. It cuts the URL at the query, where
  // link tokens travel, and gives the client's `ip` as `remoteAddress`.
  test('logged requests name the path without the query', () => {
    expect(
      logSerializers.req({ method: 'GET', url: '/zelora/confirmation.php?jeton=secret', ip: '127.0.0.1' }),
    ).toEqual({ method: 'GET', url: '/zelora/confirmation.php', remoteAddress: '127.0.0.1' });
  });

  // At LOG_LEVEL=info a request writes a line of its own too, without its query (logging.test.ts).
  test('at the default level a request writes no log line of its own; one that fails writes one, without its query', async () => {
    // The logger writes into this array instead of the process's output, one entry per line.
    const lines: string[] = [];
    const logged = await startTestService({
      logger: { level: 'warn', serializers: logSerializers, stream: { write: (line) => lines.push(line) } },
    });
    try {
      const awa = await logged.client.createMerchant();
      await logged.client.balance(awa);
      expect(lines).toEqual([]);
      // Replaces the lookup on this service's store, so that the route fails in the middle of a
      // request carrying a token.
      logged.store.paymentRequestByToken = async () => {
        throw new Error('the disk is gone');
      };
      const failed = await logged.app.inject({
        method: 'GET',
        url: '/zelora/confirmation.php?jeton=the-secret-of-the-link',
      });
      expect(failed.statusCode).toBe(500);
      expect(lines).toHaveLength(1);
      const line = JSON.parse(lines[0]!) as { msg: string; req: { url: string }; err: { message: string } };
      expect(line).toMatchObject({ msg: 'request failed', req: { url: '/zelora/confirmation.php' } });
      expect(line.err.message).toBe('the disk is gone');
      // Searches the raw line rather than the parsed fields, so a token inside the error or its
      // stack would be found too.
      expect(lines[0]).not.toContain('the-secret-of-the-link');
    } finally {
      await logged.close();
    }
  });

  test('mailed links and QR addresses use the configured public origin, not the Host of the request', async () => {
    const configured = await startTestService({ publicOrigin: 'https://pay.quibel.example' });
    try {
      const client = configured.client;
      // A second client on the same app whose requests claim another Host. An address built from
      // the request would begin with that name.
      const spoofing = new ServiceClient(injectTransport(configured.app, { host: 'evil.example' }));
      const [merchant, buyer] = [await client.createMerchant(), await client.createMerchant()];
      const qr = await spoofing.post('qr_code.php', {
        num_fac: '1',
        montant: '10',
        qt: '1',
        motif: '',
        id_marchant: merchant.id,
      });
      expect(qr.text.startsWith('https://pay.quibel.example/zelora/qr.png?')).toBe(true);
      await client.post(
        'mailpaiement.php',
        { id_marchand: merchant.mail, mail_client: buyer.mail, montantdebit: '10', article: '' },
        { cookie: merchant.cookie },
      );
      const [mail] = await client.outbox(buyer.mail);
      expect(mail!.text).toContain('https://pay.quibel.example/zelora/confirmation.php?jeton=');
    } finally {
      await configured.close();
    }
  });
});
