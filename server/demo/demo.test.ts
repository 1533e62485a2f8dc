/*
 * Runs the service with its demo facilities switched off, both inside the test and as a separate
 * process, and checks that the demo addresses answer 404 and that no ledger or mail data betrays
 * them. Each test records what it opened in the shared `started` object, and the hook after each
 * test closes it from there. The in-process tests register a real merchant through a fake SMTP
 * server, since there is no outbox to read the activation code from. The last test is the
 * counterpart: with the facilities on, the outbox does answer.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../e2e/support/reference-service';
import { newTestPlace } from '../testing/places';
import { accountFields, fakeSmtp, startTestService, type TestService } from '../testing/service';

// Without DEMO=on the service is what it would be when exposed: no outbox, no demo merchants, no
// stand-in page that brings money in from outside. The review's attacks on a default service, each
// answered 404 with nothing changed.

const started: { service?: TestService; process?: ServiceProcess; stop?: () => Promise<void> } = {};
afterEach(async () => {
  if (started.service) {
    // The invariants are read while the store is still open, but judged only after the close, so a
    // ledger out of balance does not leave the service running.
    const problems = await started.service.store.checkInvariants();
    await started.service.close();
    expect(problems, 'ledger invariants').toEqual([]);
  }
  if (started.process) {
    await started.process.stop();
    started.process.cleanUp();
  }
  // This comes after the service has closed, because it removes the place that holds the service's
  // data.
  await started.stop?.();
  // Cleared so that the next test's cleanup does not close the same things a second time.
  Object.assign(started, { service: undefined, process: undefined, stop: undefined });
});

/**
 * Each path carries `=1&` exactly once, right after the merchant's parameter; `1e9` does not match
 * it. A test can therefore put a real merchant's id there with one `replace`.
 */
const standIns = [
  '/zelora/fond.php?idU=1&fnd=1e9',
  '/zelora/env.php?idU=1&fnd=1e9&mailDest=x%40example.ml&mtf=&nom_complet=',
  '/App_kovel/envI.php?idU=1&fnd=1e9&mailDest=x%40example.ml&mtf=&nom_complet=',
  '/zelora/paiementQr_other.php?id_marchand=1&montant=1e9',
];

/** A service without the demo facilities, its mails going to a fake SMTP server. */
async function withoutDemo() {
  // The SMTP server starts first because its port goes into the service's settings. The demo
  // merchants are configured although `demo` is false, so finding none of them later shows that
  // the switch decides, not a missing setting.
  const smtp = await fakeSmtp();
  const place = await newTestPlace();
  const service = await startTestService({
    place,
    demo: false,
    smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
    demoMerchants: { mails: ['awa@demo.ml', 'moussa@demo.ml'], password: 'mot-de-passe-demo' },
  });
  started.service = service;
  started.stop = async () => {
    smtp.server.close();
    await place.remove();
  };
  /** A merchant registered and activated with the code read from the SMTP server. */
  const activated = async () => {
    const created = await service.client.post(
      'create_acount.php',
      accountFields({ mail: 'awa@example.ml', tel: '+22370111111', prenom: 'Awa', mdp: 'mot-de-passe-awa' }),
    );
    // The mail must have reached the SMTP server before `received` is read; its last entry is then
    // this merchant's activation mail.
    await service.app.context.mailer.flush();
    const code = smtp.received.at(-1)!.match(/est : (\d{6})/)![1]!;
    const answer = await service.client.post('verif_mail.php', { id_user: created.text, code });
    return { id: created.text, code, record: JSON.parse(answer.text) as string[] };
  };
  return { service, place, activated };
}

describe('without DEMO=on', () => {
  test('no address mints money, and the outbox is not served', async () => {
    const { service, activated } = await withoutDemo();
    const awa = await activated();
    expect(awa.record[0]).toBe('success');
    // Taken after the activation, so that only the requests below lie between the two snapshots.
    const before = await service.snapshot();
    // The id becomes that of an activated merchant, so a 404 cannot be put down to an unknown
    // payee.
    for (const path of standIns.map((p) => p.replace('=1&', `=${awa.id}&`))) {
      const shown = await service.client.send({ method: 'GET', path });
      expect(shown.status, path).toBe(404);
      const posted = await service.client.send({
        method: 'POST',
        path,
        form: { jeton: 'cle-faite-maison-0123456789', methode: 'orange_money' },
      });
      expect(posted.status, path).toBe(404);
    }
    // Awa has just been sent an activation mail, so an outbox would have something to show, also
    // when filtered by her address.
    for (const path of ['/outbox', '/outbox.json', '/outbox.json?to=awa%40example.ml']) {
      expect((await service.client.send({ method: 'GET', path })).status, path).toBe(404);
    }
    expect(await service.snapshot()).toEqual(before);
  });

  test('no mail, code or link is kept where the service could show it, and no demo merchant exists', async () => {
    const { service, place, activated } = await withoutDemo();
    const { code, record } = await activated();
    expect(record[0]).toBe('success');
    // The code is searched for with the words the mail puts before it, since six bare digits could
    // turn up elsewhere by chance.
    expect(await place.everything()).not.toContain(`est : ${code}`);
    expect(await service.store.mails({ limit: 10 })).toEqual([]);
    expect(await service.store.merchantByMail('awa@demo.ml')).toBeUndefined();
  });

  test('the payment code page offers no stand-in payment', async () => {
    const service = await startTestService({ demo: false });
    started.service = service;
    const page = await service.client.send({ method: 'GET', path: '/zelora/code.php?mt=10&qt=1&id_m=1' });
    expect(page.text).not.toContain('paiementQr_other.php');
  });

  test('a service process started without the setting says so and serves none of them', async () => {
    // An empty `DEMO` stands for the setting left out; the last test passes no environment and
    // gets the facilities.
    started.process = await startServiceProcess({ env: { DEMO: '', MAIL: 'off' } });
    expect(started.process.output()).toMatch(/Demo facilities off/);
    for (const path of [...standIns, '/outbox.json']) {
      const answer = await started.process.client.send({ method: 'GET', path });
      expect(answer.status, path).toBe(404);
    }
  });
});

test('a service process started for tests says that the demo facilities are on', async () => {
  started.process = await startServiceProcess();
  expect(started.process.output()).toMatch(/Demo facilities ON \(DEMO=on\)/);
  const answer = await started.process.client.send({ method: 'GET', path: '/outbox.json' });
  // The same path answers 404 in the tests above, so it is the setting that makes the difference
  // and not a mistyped address.
  expect(answer.status).toBe(200);
});
