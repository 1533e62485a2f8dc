/*
 * Checks how TRUST_PROXY is read and which address failed sign-ins are then counted against.
 * Requests are injected with a chosen connection address and X-Forwarded-For, so proxies and
 * clients are only addresses here and no network is involved. The password tests use up a limit
 * from one client address, then show that the right password still works from another.
 */
import { describe, expect, test } from 'vitest';
import { readSettings } from '../process/config';
import { startTestService, type TestService } from '../testing/service';
import { refusals } from '../texts/answers';
import { type ProxyTrust, proxyTest, readProxyTrust } from './proxies';

// A client behind our proxies is counted by the address the nearest proxy saw, never by what the
// client itself wrote into X-Forwarded-For; a client that reaches the service directly is counted
// by its connection, whatever it forwards.

const proxy = '10.0.0.5';
const attacker = '203.0.113.66';
const owner = '198.51.100.7';

describe('the TRUST_PROXY setting', () => {
  const cases: { value: string | undefined; trust: ProxyTrust | undefined }[] = [
    { value: undefined, trust: undefined },
    { value: 'off', trust: undefined },
    { value: '1', trust: { hops: 1 } },
    {
      value: '10.0.0.5, 10.0.1.0/24,2001:db8::/32',
      trust: { networks: ['10.0.0.5', '10.0.1.0/24', '2001:db8::/32'] },
    },
    { value: 'loopback,private', trust: { networks: ['loopback', 'private'] } },
  ];
  for (const c of cases) {
    test(`${c.value ?? 'unset'} reads as ${JSON.stringify(c.trust)}`, () => {
      expect(readProxyTrust(c.value)).toEqual(c.trust);
    });
  }

  // These go through readSettings, so the error is seen where the settings are read. A /33 exceeds
  // IPv4's 32 bits, and 99 looks like a hop count yet is refused too.
  const refused = ['on', 'true', '10.0.0.0/33', 'proxy.example', '10.0.0.1/8/2', '99'];
  for (const value of refused) {
    test(`${value} stops the start with a message naming the setting`, () => {
      expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
    });
  }

  test('a listed network believes its members, IPv4 ones seen as mapped IPv6 too, and nobody else', () => {
    const test = proxyTest({ networks: ['10.0.1.0/24', 'loopback'] }) as (a: string, h: number) => boolean;
    expect(['10.0.1.9', '::ffff:10.0.1.9', '127.0.0.1', '::1'].map((a) => test(a, 0))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Text that is no address must give false rather than throw, as a forwarded header can hold
    // anything.
    expect(['10.0.2.1', '203.0.113.66', 'unknown', ''].map((a) => test(a, 0))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});

function signIn(s: TestService, mail: string, mdp: string, from: string, forwardedFor?: string) {
  return s.app.inject({
    method: 'POST',
    url: '/zelora/login.php',
    remoteAddress: from,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor }),
    },
    payload: new URLSearchParams({ mail, mdp }).toString(),
  });
}

const wrong = 'mauvais-secret';

/** A forged first entry that changes with each request, as a client rotating its own header writes. */
const forged = (i: number) => `192.0.2.${(i % 250) + 1}`;

const routes: {
  name: string;
  trust: ProxyTrust;
  /** How one request of a client at `client` reaches the service, carrying `own` as its own header. */
  reach(client: string, own: string | undefined): { from: string; forwardedFor: string | undefined };
}[] = [
  {
    name: 'behind a listed proxy',
    trust: { networks: [proxy] },
    // A proxy appends the address it saw, so the true client is the rightmost entry and whatever
    // the client wrote stands to its left.
    reach: (client, own) => ({ from: proxy, forwardedFor: own ? `${own}, ${client}` : client }),
  },
  {
    name: 'behind a proxy counted as one hop',
    trust: { hops: 1 },
    reach: (client, own) => ({ from: proxy, forwardedFor: own ? `${own}, ${client}` : client }),
  },
  {
    name: 'straight to the service, past a listed proxy',
    trust: { networks: [proxy] },
    // The connection comes from an address not on the list, so the client's own header arrives as
    // written and must be ignored.
    reach: (client, own) => ({ from: client, forwardedFor: own }),
  },
];

describe('60 wrong passwords with a rotating X-Forwarded-For', () => {
  for (const r of routes) {
    test(`${r.name}: only the limit is checked, and the owner signs in from another address`, async () => {
      const s = await startTestService({ trustProxy: r.trust });
      try {
        const awa = await s.client.createMerchant();
        // All 60 are in flight together, so the limit must hold for attempts that overlap, not
        // only for successive ones. The forged entries end in 1 to 60 and never repeat.
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => {
            const { from, forwardedFor } = r.reach(attacker, forged(i));
            return signIn(s, awa.mail, wrong, from, forwardedFor);
          }),
        );
        const checked = answers.filter((a) => a.body === refusals.badCredentials).length;
        expect(checked).toBe(s.app.context.limits.failuresPerAccount);
        // Only two texts are possible: with a limit of 10, for example, 10 answers say bad
        // credentials and 50 too many attempts. A third kind of answer would break the sum.
        expect(answers.filter((a) => a.body === refusals.tooManyAttempts)).toHaveLength(60 - checked);
        const theOwner = r.reach(owner, undefined);
        const signedIn = await signIn(s, awa.mail, awa.password, theOwner.from, theOwner.forwardedFor);
        expect(JSON.parse(signedIn.body)[0]).toBe('success');
        expect(await s.store.checkInvariants()).toEqual([]);
      } finally {
        await s.close();
      }
    });
  }

  test('behind a listed proxy, one client’s failures on every account pause that client only', async () => {
    const s = await startTestService({
      trustProxy: { networks: [proxy] },
      limits: { failuresPerAddress: 12 },
    });
    try {
      const awa = await s.client.createMerchant();
      // Twelve different unknown accounts get one failure each, so only the count per address
      // fills up. The next attempt is then refused although it is the first on awa's account.
      for (let i = 0; i < 12; i++)
        await signIn(s, `inconnu${i}@example.ml`, wrong, proxy, `${forged(i)}, ${attacker}`);
      const again = await signIn(s, awa.mail, wrong, proxy, attacker);
      expect(again.body).toBe(refusals.tooManyAttempts);
      // Same connection address as the failures but another forwarded client: the pause must not
      // fall on the proxy.
      const signedIn = await signIn(s, awa.mail, awa.password, proxy, owner);
      expect(JSON.parse(signedIn.body)[0]).toBe('success');
      expect(await s.store.checkInvariants()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
