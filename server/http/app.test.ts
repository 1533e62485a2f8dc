/*
 * Follows the service from its settings to a running start: an environment-like record is read, a
 * start without the demo is judged, then real services are started and asked. The first two groups
 * work on plain objects through readSettings and startProblems, while the last starts services
 * with startTestService and sends them requests. The tables of cases become tests while the
 * describe bodies run, so a new row is a new test. Data places and folders are made per test and
 * removed in a finally block, whatever the expectations found.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { demoBalance } from '../demo/merchants';
import { readSettings, startProblems } from '../process/config';
import { newTestPlace } from '../testing/places';
import { startTestService } from '../testing/service';

describe('settings', () => {
  test('the defaults: loopback ports 8787 and 8788, data/, no app origins, the demo facilities off', () => {
    // toMatchObject compares the listed keys only, also inside connections, so a setting added
    // later goes unnoticed here until its default is listed.
    expect(readSettings({})).toMatchObject({
      host: 'localhost',
      port: 8787,
      signinPort: 8788,
      dataDir: 'data',
      freshDataDir: false,
      appDir: undefined,
      appOrigins: [],
      publicOrigin: undefined,
      demoPassword: 'quibel-demo',
      smtpUrl: undefined,
      demo: false,
      connections: {
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        idleTimeoutMs: 15_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 1024,
        maxRequestsPerConnection: 0,
      },
      passwordCost: 17,
    });
  });

  test('with several processes, eight groups of moves on their way in each, four with one', () => {
    expect(readSettings({}).groupsInFlight).toBe(4);
    // DATABASE_URL has to come with WORKERS here: above one process, readSettings throws without
    // it.
    expect(readSettings({ WORKERS: '4', DATABASE_URL: 'postgresql://db/q' }).groupsInFlight).toBe(8);
  });

  test('with several processes a connection ends after 1000 answers, unless set otherwise', () => {
    const shared = { WORKERS: '4', DATABASE_URL: 'postgresql://db/q' };
    // The last row tells a 0 that was set from a setting left out: a default applied to a falsy
    // number would turn that 0 into 1000.
    const cases: [Record<string, string>, number][] = [
      [{}, 0],
      [shared, 1000],
      [{ ...shared, MAX_REQUESTS_PER_CONNECTION: '50' }, 50],
      [{ ...shared, MAX_REQUESTS_PER_CONNECTION: '0' }, 0],
    ];
    for (const [env, requests] of cases) {
      // The rows share one test, so the environment is given as the message to show which row
      // failed.
      expect(readSettings(env).connections.maxRequestsPerConnection, JSON.stringify(env)).toBe(requests);
    }
  });

  test('app origins are read as origins, the way browsers send them', () => {
    expect(readSettings({ APP_ORIGINS: 'https://app.example/, http://localhost:5173' }).appOrigins).toEqual([
      'https://app.example',
      'http://localhost:5173',
    ]);
  });

  // Each row gives a name, an environment and a pattern for the error's message. Several values
  // sit close to what is accepted: "80a" would pass as 80 with a lenient parser, 9 and 21 lie just
  // outside the password costs 10 to 20, and 60000 for the headers is wrong only against the
  // request's default limit of 30000.
  const wrong: [string, Record<string, string>, RegExp][] = [
    ['a port that is not one', { PORT: '80a' }, /PORT must be a port number/],
    ['a port too high', { SIGNIN_PORT: '70000' }, /SIGNIN_PORT/],
    ['an app origin with a path', { APP_ORIGINS: 'https://app.example/app' }, /origin only/],
    ['an app origin of another scheme', { APP_ORIGINS: 'ftp://x.example' }, /http or https/],
    ['a public origin that is not an address', { PUBLIC_ORIGIN: 'pay' }, /not an address/],
    ['one demo mail only', { DEMO_MAILS: 'a@b.c' }, /two mail addresses/],
    ['a flag that is neither on nor off', { DEMO: 'maybe' }, /on or off/],
    [
      'a time limit that is no number',
      { REQUEST_TIMEOUT_MS: '30s' },
      /REQUEST_TIMEOUT_MS must be a whole number/,
    ],
    ['headers allowed longer than the whole request', { HEADERS_TIMEOUT_MS: '60000' }, /must not be longer/],
    [
      'no connection at all',
      { MAX_CONNECTIONS: '0' },
      /MAX_CONNECTIONS must be a whole number of at least 1/,
    ],
    [
      'a password cost below the least',
      { PASSWORD_COST: '9' },
      /PASSWORD_COST must be a whole number of at least 10/,
    ],
    ['a password cost past the most', { PASSWORD_COST: '21' }, /PASSWORD_COST must be from 10 to 20/],
    [
      'a database address of another kind',
      { DATABASE_URL: 'mysql://db.example/quibel' },
      /PostgreSQL address/,
    ],
    ['several processes on one SQLite file', { WORKERS: '4' }, /WORKERS above 1 needs DATABASE_URL/],
    ['a number of processes that is none', { WORKERS: '0', DATABASE_URL: 'postgresql://db/q' }, /WORKERS/],
    ['a pool of connections that is no number', { DATABASE_POOL: 'many' }, /DATABASE_POOL/],
    ['a payment provider without its secret', { PAYMENT_PROVIDER: 'stand-in' }, /needs PAYMENT_SECRET/],
    [
      'a payment provider over plain http',
      { PAYMENT_PROVIDER: 'http://pay.example/api', PAYMENT_SECRET: 's'.repeat(32) },
      /https address/,
    ],
  ];
  for (const [name, env, message] of wrong) {
    test(`${name} stops the start with a clear message`, () => {
      expect(() => readSettings(env)).toThrow(message);
    });
  }
});

describe('what a start without the demo needs', () => {
  // An undefined pattern means that the start must be allowed.
  const cases: [string, Record<string, string>, RegExp | undefined][] = [
    ['no mail route', {}, /No mail route: set SMTP_URL \(smtp:\/\/user:password@host:587/],
    ['an SMTP server', { SMTP_URL: 'smtp://mail.example:587' }, undefined],
    ['mail turned off on purpose', { MAIL: 'off' }, undefined],
    ['the demo facilities, whose mails go to the outbox', { DEMO: 'on' }, undefined],
  ];
  for (const [name, env, refusal] of cases) {
    test(`${name}: ${refusal ? 'refused' : 'starts'}`, () => {
      // Problems come back as a list and are not thrown, so they are joined for the pattern to
      // find its line among several; a start that is allowed must give an empty list.
      const problems = startProblems(readSettings(env));
      if (refusal) expect(problems.join('\n')).toMatch(refusal);
      else expect(problems).toEqual([]);
    });
  }
});

describe('the service at start', () => {
  test('seeds two activated demo merchants with a balance, once', async () => {
    const demo = { mails: ['awa@demo.ml', 'moussa@demo.ml'] as const, password: 'demo-pass' };
    const place = await newTestPlace();
    try {
      const first = await startTestService({ place, demoMerchants: demo });
      const awa = await first.client.signIn('awa@demo.ml', 'demo-pass');
      const moussa = await first.client.signIn('moussa@demo.ml', 'demo-pass');
      // The end of slice is left out, so these are positions 3, 4 and 5. demoBalance counts
      // hundredths: 10,000,000 gives the 100000 read again after the second start.
      expect(awa.record.slice(3, 6)).toEqual(['active', 'Boutique Awa', String(demoBalance / 100)]);
      expect(moussa.record[4]).toBe('Quincaillerie Moussa');
      await first.close();
      // A second start on the same data adds nothing.
      const again = await startTestService({ place, demoMerchants: demo });
      // Seeding that funded the merchant again would show 200000 here.
      expect(await again.client.balance(await again.client.signIn('awa@demo.ml', 'demo-pass'))).toBe(
        '100000',
      );
      // The store must still be open for this check, so it comes before the close.
      expect(await again.store.checkInvariants()).toEqual([]);
      await again.close();
    } finally {
      await place.remove();
    }
  });

  test('serves the built app on its own origin beside the protocol', async () => {
    const appDir = mkdtempSync(join(tmpdir(), 'quibel-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelora Admin</title>');
    const service = await startTestService({ appDir });
    try {
      const page = await service.app.inject({ method: 'GET', url: '/index.html' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Zelora Admin');
      expect((await service.app.inject({ method: 'GET', url: '/' })).body).toContain('Zelora Admin');
      // An unknown address under the protocol's prefix must get the plain-text 404, not the app's
      // index page.
      const missing = await service.app.inject({ method: 'GET', url: '/zelora/show_data.php' });
      expect(missing.statusCode).toBe(404);
      expect(missing.headers['content-type']).toBe('text/plain; charset=utf-8');
      const login = await service.client.post('login.php', { mail: 'x@y.z', mdp: '' });
      expect(login.text).toBe('Mail ou mot de passe incorrect.');
    } finally {
      // The service stops before the folder it serves from is deleted.
      await service.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
