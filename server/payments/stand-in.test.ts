import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../e2e/support/reference-service';
import { hashPassword } from '../auth/passwords';
import { runCommand } from '../operator/cli';
import { openStore } from '../storage/open';
import { testBackend } from '../testing/places';
import { answers } from '../texts/answers';

// A payout's whole way through a provider, over HTTP with the signatures both ways: the service
// without the demo hands `virement.php`'s payout to the stand-in provider, which then reports it
// paid or failed; failed, the money is back on the balance. The ledger holds afterwards.

const secret = 'stand-in-secret-for-the-payout-test-0123456789';
let running: { service: ServiceProcess; dataDir: string } | undefined;
afterEach(async () => {
  if (!running) return;
  await running.service.stop();
  const store = await openStore({ dataDir: running.dataDir });
  const problems = await store.checkInvariants();
  await store.close();
  rmSync(running.dataDir, { recursive: true, force: true });
  running = undefined;
  expect(problems).toEqual([]);
});

const outcomes = [
  { outcome: 'paid', balance: '6000' },
  { outcome: 'failed', balance: '10000' },
];
for (const o of outcomes) {
  test.runIf(testBackend === 'sqlite')(
    `a payout handed to the provider and reported ${o.outcome}`,
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'quibel-payout-'));
      const store = await openStore({ dataDir });
      const created = await store.createMerchant({
        mail: 'fatou@virement.ml',
        tel: '+22370000099',
        nom: 'Diarra',
        prenom: 'Fatou',
        nomCom: 'Boutique Fatou',
        passwordHash: await hashPassword('mot-de-passe-test', 10),
        codeHash: 'x',
        codeExpiresAt: new Date(Date.now() + 60_000),
      });
      if (created.kind !== 'created') throw new Error('not created');
      await store.activate(created.id);
      await store.close();
      const quiet = { out: () => {}, err: () => {} };
      const env = { DATA_DIR: dataDir, OPERATOR: 'ops' };
      await runCommand(['agent-add', 'AG-1', 'Kiosque'], env, quiet);
      await runCommand(['agent-fund', 'AG-1', '10000', 'F-1'], env, quiet);
      await runCommand(['cash-in', 'AG-1', 'fatou@virement.ml', '10000', 'C-1'], env, quiet);

      const service = await startServiceProcess({
        dataDir,
        env: { DEMO: '', MAIL: 'off', PAYMENT_PROVIDER: 'stand-in', PAYMENT_SECRET: secret },
      });
      running = { service, dataDir };
      const { client } = service;
      const fatou = await client.signIn('fatou@virement.ml', 'mot-de-passe-test');
      const sent = await client.post('virement.php', {
        token: fatou.token,
        mtn: '4000',
        mail: fatou.mail,
        id: fatou.id,
        tel_num: '+22376543210',
      });
      expect(sent.text).toBe(answers.success);
      expect(await client.balance(fatou)).toBe('6000');

      // The stand-in got the payout, signed; the service marked it sent.
      let waiting: { reference: string; amount: string; tel: string }[] = [];
      for (let i = 0; i < 100 && waiting.length === 0; i++) {
        waiting = JSON.parse((await client.send({ method: 'GET', path: '/stand-in-provider/payouts' })).text);
        if (waiting.length === 0) await new Promise((done) => setTimeout(done, 50));
      }
      expect(waiting).toEqual([
        {
          reference: expect.stringMatching(/^QV\d+$/),
          amount: '4000',
          tel: '+22376543210',
          notifyUrl: expect.any(String),
        },
      ]);
      const settled = await client.send({
        method: 'POST',
        path: `/stand-in-provider/payouts/${waiting[0]!.reference}/${o.outcome}`,
      });
      expect(settled.status).toBe(200);
      expect(await client.balance(fatou)).toBe(o.balance);
      const listed: string[] = [];
      await runCommand(['payouts', '--all'], env, { out: (l) => listed.push(l), err: () => {} });
      expect(listed).toHaveLength(1);
      expect(listed[0]).toMatch(new RegExp(`^\\d+\\t${o.outcome}\\t`));
    },
  );
}
