import { execFile } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import webpush from 'web-push';
import type { SignedIn } from '../../../e2e/support/reference-service';
import { testBackend, testDatabaseUrl } from '../../testing/places';
import {
  type DevicePushStandIn,
  devicePushStandIn,
  type StandIn,
  vapidValid,
  type WebPushStandIn,
  webPushStandIn,
} from '../../testing/push-stand-ins';
import {
  processesForEachTest,
  startTestService,
  type TestService,
  type TestServiceOptions,
} from '../../testing/service';
import { answers, refusals } from '../../texts/answers';
import { endpointProblem, isPublicAddress } from './addresses';
import { vapidKeys, vapidKeysFile } from './vapid-keys';

// The pushes to closed apps, against local stand-ins of the push services.

const keys = webpush.generateVAPIDKeys();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The feed is polled every 10 ms, so that tests need not wait long. The options are spread last: a
 * test giving its own `alerts` replaces that whole object, poll time included.
 */
async function serviceWith(options: TestServiceOptions): Promise<TestService> {
  const service = await startTestService({ alerts: { feed: { pollMs: 10 } }, ...options });
  cleanups.push(async () => {
    // The invariants are read while the store is still open but asserted only after the close, so
    // that a violation fails the test without leaving the service running.
    const problems = await service.store.checkInvariants();
    await service.close();
    expect(problems).toEqual([]);
  });
  return service;
}

function track<T extends StandIn>(standIn: T): T {
  cleanups.push(() => standIn.close());
  return standIn;
}

async function merchants(service: TestService): Promise<{ awa: SignedIn; moussa: SignedIn }> {
  const awa = await service.client.createMerchant({ nom_com: 'Boutique Awa' });
  const moussa = await service.client.createMerchant({ nom_com: 'Boutique Moussa' });
  await service.client.fund(moussa.id, '5000');
  return { awa, moussa };
}

/**
 * `montant` is what the payer gives, and the payee gets less: 1020 arrives as 1000 and 2040 as
 * 2000. A refused payment fails the test here rather than later, as a missing push.
 */
async function pay(service: TestService, payer: SignedIn, payee: SignedIn, montant: string) {
  const paid = await service.client.post(
    'paiementQr.php',
    { id_marchand: payee.id, montant, id_client: payer.id },
    { cookie: payer.cookie },
  );
  expect(paid.text).toBe(answers.success);
}

describe('Web Push', () => {
  async function webService() {
    const pushService = track(await webPushStandIn());
    const service = await serviceWith({
      push: { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, standIn: pushService.origin },
    });
    return { pushService, service, ...(await merchants(service)) };
  }
  const subscribe = (service: TestService, who: SignedIn, fields: Record<string, string>) =>
    service.client.post('push_subscribe.php', fields, { cookie: who.cookie });

  test('one encrypted push per credit, that the subscription’s keys decrypt, signed with the service’s key', async () => {
    const { pushService, service, awa, moussa } = await webService();
    expect((await service.client.post('push_key.php', {})).text).toBe(keys.publicKey);
    expect((await subscribe(service, awa, pushService.subscribe())).text).toBe(answers.success);

    await pay(service, moussa, awa, '1020');
    // Waiting here before the next credit fixes the order of `received`: pushes run side by side,
    // so two credits made together could arrive either way round.
    await receivedPushes(pushService, 1);
    await pay(service, awa, moussa, '102'); // Awa's debit: no push to her
    await service.client.fund(awa.id, '300');
    await receivedPushes(pushService, 2);
    const [first, second] = pushService.received;
    expect(JSON.parse(first!.text!)).toEqual({
      id: expect.stringMatching(/^\d+$/),
      amount: '1000',
      payer: 'Boutique Moussa',
    });
    expect(JSON.parse(second!.text!)).toMatchObject({ amount: '300', payer: 'Orange Money' });
    expect(first!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '3600', urgency: 'high' });
    expect(vapidValid(String(first!.headers.authorization), pushService.origin)).toBe(true);
    // A push for the debit would have to show up by now: 100 ms covers about ten polls at 10 ms,
    // after which the count must still be 2.
    await new Promise((done) => setTimeout(done, 100));
    expect(pushService.received).toHaveLength(2);
  });

  test('a subscription the push service says is gone (410) is forgotten', async () => {
    const { pushService, service, awa, moussa } = await webService();
    expect((await subscribe(service, awa, pushService.subscribe({ gone: true }))).text).toBe(answers.success);
    await pay(service, moussa, awa, '102');
    await receivedPushes(pushService, 1);
    const account = await awaAccount(service, awa);
    // The push counts as received before the sender has handled the 410, so the removal is polled
    // for. It must be done before the second payment, which could otherwise still find the old
    // target.
    await expect.poll(() => service.store.pushTargetsOfAccount(account)).toEqual([]);
    await pay(service, moussa, awa, '102');
    await new Promise((done) => setTimeout(done, 200));
    expect(pushService.received).toHaveLength(1);
  });

  test('a merchant keeps a few subscriptions: a new one past them replaces the oldest', async () => {
    const { pushService, service, awa, moussa } = await webService();
    // Six are made against the default limit of five. They are registered one after another, so
    // the first is the oldest and `slice(1)` is what must remain.
    const subscriptions = Array.from({ length: 6 }, () => pushService.subscribe());
    for (const subscription of subscriptions)
      expect((await subscribe(service, awa, subscription)).text).toBe(answers.success);
    const kept = await service.store.pushTargetsOfAccount(await awaAccount(service, awa));
    expect(kept.map((t) => (t.kind === 'web' ? t.endpoint : t.token)).sort()).toEqual(
      subscriptions
        .slice(1)
        .map((s) => s.endpoint)
        .sort(),
    );
    await pay(service, moussa, awa, '102');
    await receivedPushes(pushService, 5);
  });

  // Each case takes a good subscription and spoils one field, so the refusal comes from that field
  // alone. The route reads lengths first, then keys, then the endpoint: the address cases reach
  // the last step.
  const refused: {
    name: string;
    fields: (standIn: WebPushStandIn) => Record<string, string>;
    text: string;
  }[] = [
    {
      name: 'plain http',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'http://push.example.com/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'a loopback name',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'https://localhost/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'a private address',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'https://10.1.2.3/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'IPv6 loopback',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'https://[::1]/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'a name without a domain',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'https://intranet/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'another port',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'https://8.8.8.8:8443/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'credentials in it',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'https://a:b@push.example.com/x' }),
      text: refusals.pushAddress,
    },
    {
      name: 'not an address',
      fields: (p) => ({ ...p.subscribe(), endpoint: 'push me' }),
      text: refusals.pushAddress,
    },
    {
      name: 'a key that is no P-256 point',
      // Four base64url characters hold three bytes, where the route wants the 65 of an
      // uncompressed point.
      fields: (p) => ({ ...p.subscribe(), p256dh: 'AAAA' }),
      text: refusals.pushKeys,
    },
    {
      name: 'an auth secret of the wrong length',
      fields: (p) => ({ ...p.subscribe(), auth: 'AAAAAAAA' }),
      text: refusals.pushKeys,
    },
    {
      name: 'an endpoint too long',
      // The prefix has 25 characters, so the whole is 1125, past this field's limit of 1024.
      // Length is refused before the address is looked at.
      fields: (p) => ({ ...p.subscribe(), endpoint: `https://push.example.com/${'x'.repeat(1100)}` }),
      text: refusals.fieldTooLong,
    },
  ];
  for (const c of refused)
    test(`refuses ${c.name}, and keeps nothing`, async () => {
      const { pushService, service, awa } = await webService();
      expect((await subscribe(service, awa, c.fields(pushService))).text).toBe(c.text);
      expect(await service.store.pushTargetsOfAccount(await awaAccount(service, awa))).toEqual([]);
    });

  test('asks for the session and the origin of the other requests', async () => {
    const { pushService, service, awa } = await webService();
    // No cookie is sent here, while the next request has a good cookie and a foreign origin. The
    // route checks the origin first, so the session does not help that one.
    expect((await service.client.post('push_subscribe.php', pushService.subscribe())).text).toBe(
      refusals.noSession,
    );
    const foreign = await service.client.post('push_subscribe.php', pushService.subscribe(), {
      cookie: awa.cookie,
      origin: 'https://pay-me.example',
    });
    expect(foreign.text).toBe(refusals.badOrigin);
  });

  test('a service without push keys says so, and answers an empty key', async () => {
    const service = await serviceWith({});
    const { awa } = await merchants(service);
    expect((await service.client.post('push_key.php', {})).text).toBe('');
    // These values are too short to be keys. The answer is still that pushes are off, because the
    // route looks at its settings before it reads the fields.
    const fields = { endpoint: 'https://push.example.com/x', p256dh: 'x', auth: 'y' };
    expect((await subscribe(service, awa, fields)).text).toBe(refusals.pushOff);
    expect(
      (await service.client.post('push_device.php', { jeton: 'x'.repeat(40) }, { cookie: awa.cookie })).text,
    ).toBe(refusals.pushOff);
  });
});

const reachable = testBackend === 'postgres' && testDatabaseUrl() !== undefined;
const processes = processesForEachTest();

describe.skipIf(!reachable)('across service processes on one database', () => {
  test('every process reads the credit, one sends its push', async () => {
    const pushService = track(await webPushStandIn());
    const env = {
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      PUSH_STAND_IN: pushService.origin,
    };
    const place = await processes.place();
    const [one, two, three] = [
      await processes.start(place, env),
      await processes.start(place, env),
      await processes.start(place, env),
    ];
    const awa = await one.client.createMerchant();
    const moussa = await two.client.createMerchant();
    await three.client.fund(moussa.id, '5000');
    expect(
      (await one.client.post('push_subscribe.php', pushService.subscribe(), { cookie: awa.cookie })).text,
    ).toBe(answers.success);
    // The payments enter through processes other than the one that took the subscription. With
    // three processes reading both credits, pushes without a claim would number six; the claim in
    // the store brings them to two.
    for (const through of [two, three])
      expect(
        (
          await through.client.post(
            'paiementQr.php',
            { id_marchand: awa.id, montant: '102', id_client: moussa.id },
            { cookie: moussa.cookie },
          )
        ).text,
      ).toBe(answers.success);
    await receivedPushes(pushService, 2);
    await new Promise((done) => setTimeout(done, 500));
    expect(pushService.received).toHaveLength(2);
    // Two pushes could also be one credit sent twice and the other lost; two distinct ids rule
    // that out.
    expect(new Set(pushService.received.map((r) => JSON.parse(r.text!).id)).size).toBe(2);
  }, 90_000);
});

describe("the platform's push for the Android shell", () => {
  async function deviceService(): Promise<{
    firebase: DevicePushStandIn;
    service: TestService;
    awa: SignedIn;
    moussa: SignedIn;
  }> {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const clientEmail = 'quibel-push@quibel-test.iam.gserviceaccount.com';
    const firebase = track(
      await devicePushStandIn(publicKey.export({ type: 'spki', format: 'pem' }).toString(), clientEmail),
    );
    const folder = mkdtempSync(join(tmpdir(), 'quibel-fcm-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, 'service-account.json');
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'quibel-test',
        client_email: clientEmail,
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: `${firebase.origin}/token`,
      }),
    );
    const service = await serviceWith({ push: { deviceCredentials: file, deviceEndpoint: firebase.origin } });
    return { firebase, service, ...(await merchants(service)) };
  }

  test('sends each credit to the phone’s token with an access token from the signed service account', async () => {
    const { firebase, service, awa, moussa } = await deviceService();
    const token = `fcm-${'a'.repeat(60)}`;
    expect(
      (await service.client.post('push_device.php', { jeton: token }, { cookie: awa.cookie })).text,
    ).toBe(answers.success);
    await pay(service, moussa, awa, '2040');
    await pay(service, moussa, awa, '102');
    await expect.poll(() => firebase.received.length).toBe(2);
    // Pushes go out side by side: their order is not promised.
    const first = firebase.received.find((r) => r.message.data.amount === '2000');
    expect(first!.path).toBe('/v1/projects/quibel-test/messages:send');
    expect(first!.message).toMatchObject({
      token,
      notification: {
        title: 'Paiement reçu',
        body: 'Vous avez recus un paiement de 2000 FCFA\nBoutique Moussa',
      },
      data: { amount: '2000', payer: 'Boutique Moussa' },
    });
    // One access token serves until it nearly ends.
    expect(firebase.tokens).toBe(1);
  });

  test('a token Firebase no longer knows is forgotten', async () => {
    const { firebase, service, awa, moussa } = await deviceService();
    await service.client.post('push_device.php', { jeton: `gone-${'b'.repeat(60)}` }, { cookie: awa.cookie });
    await pay(service, moussa, awa, '102');
    await expect.poll(() => firebase.received.length).toBe(1);
    await expect
      .poll(async () => service.store.pushTargetsOfAccount(await awaAccount(service, awa)))
      .toEqual([]);
  });
});

describe('where a push may go', () => {
  // The refused entries cover loopback, private networks, link-local addresses and the shared
  // range that starts at 100.64. An IPv4 address written inside IPv6 is judged by the address it
  // holds: a loopback in the `::ffff:` form is refused, a public address accepted.
  const addresses: [string, boolean][] = [
    ['93.184.216.34', true],
    ['2606:4700::6810:84e5', true],
    ['127.0.0.1', false],
    ['10.0.0.8', false],
    ['172.20.1.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['::1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:93.184.216.34', true],
  ];
  for (const [address, open] of addresses)
    test(`${address} is ${open ? '' : 'not '}public`, () => {
      expect(isPublicAddress(address)).toBe(open);
    });

  test('a name is accepted only when every address it resolves to is public', async () => {
    const resolving = (found: string[]) => async () => found;
    expect(
      await endpointProblem('https://push.example.com/x', undefined, resolving(['93.184.216.34'])),
    ).toBeUndefined();
    // One private address among public ones is enough to refuse, since the connection could go to
    // whichever of them is picked.
    expect(
      await endpointProblem(
        'https://push.example.com/x',
        undefined,
        resolving(['93.184.216.34', '10.0.0.1']),
      ),
    ).toBe('not-public');
    expect(
      await endpointProblem('https://push.example.com/x', undefined, async () => {
        throw new Error('ENOTFOUND');
      }),
    ).toBe('not-public');
  });
});

describe('the Web Push keys', () => {
  test('are made at the first start into the data folder, for its owner only, and read again after', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quibel-vapid-'));
    try {
      const first = vapidKeys({ folder });
      const again = vapidKeys({ folder });
      expect(again).toEqual(first);
      expect(statSync(join(folder, vapidKeysFile)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(join(folder, vapidKeysFile), 'utf8'))).toMatchObject({
        publicKey: first!.publicKey,
      });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('processes starting at once on a fresh folder all end with the one pair that was kept', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quibel-vapid-'));
    // All of them wait for the same moment, so that their starts overlap as a service's workers do.
    const at = Date.now() + 2_000;
    // The import is done before the loop starts, and each child then spins until the shared
    // moment, so differences in load time do not spread the calls. JSON.stringify turns the paths
    // into quoted literals fit for the script.
    const script = `import { vapidKeys } from ${JSON.stringify(join(import.meta.dirname, 'vapid-keys.ts'))};
      while (Date.now() < ${at});
      process.stdout.write(vapidKeys({ folder: ${JSON.stringify(folder)} }).publicKey);`;
    try {
      const starts = Array.from({ length: 8 }, () =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]),
      );
      const publicKeys = (await Promise.all(starts)).map((run) => run.stdout);
      const kept = JSON.parse(readFileSync(join(folder, vapidKeysFile), 'utf8')) as { publicKey: string };
      expect(publicKeys).toEqual(Array(8).fill(kept.publicKey));
      // The processes that lost the race must also have removed their drafts: only the linked file
      // may remain.
      expect(readdirSync(folder)).toEqual([vapidKeysFile]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30_000);

  test('given as settings they are used as they are; half a pair or a wrong one stops the start', () => {
    expect(vapidKeys({ publicKey: keys.publicKey, privateKey: keys.privateKey })).toMatchObject(keys);
    expect(() => vapidKeys({ publicKey: keys.publicKey })).toThrow(/VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/);
    // The private key has 32 bytes, so in the public key's place it fails the check for 65.
    expect(() => vapidKeys({ publicKey: keys.privateKey, privateKey: keys.privateKey })).toThrow();
    expect(vapidKeys({})).toBeUndefined();
  });
});

/**
 * Push targets are looked up by account, while a signed-in merchant carries a merchant id. An id
 * without a row makes the read of `account_id` throw.
 */
async function awaAccount(service: TestService, who: SignedIn): Promise<number> {
  const [row] = await service.sql<{ account_id: number }>('SELECT account_id FROM merchants WHERE id = ?', [
    Number(who.id),
  ]);
  return Number(row!.account_id);
}

/** Waits until the stand-in has received `count` pushes. */
async function receivedPushes(pushService: WebPushStandIn, count: number): Promise<void> {
  // The match is exact: a count that jumps past `count` between two looks never passes and times
  // out. The wait ends at the first match, so a surplus push arriving later needs a check of its
  // own.
  await expect.poll(() => pushService.received.length).toBe(count);
}
