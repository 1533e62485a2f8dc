/*
 * Runs the operator's commands in-process against real databases and, in most tests, a service on
 * the same database, so that what a command changes is seen through the service's own answers. A
 * test takes a place (a database with its settings), may start services on it, then calls
 * `operator` and compares exit status, printed lines and balances. Places and services are kept in
 * shared arrays that the hook after each test empties, closing services before it checks the
 * ledger and removes the place. A test that closes its service by hand must therefore empty the
 * services array too.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../auth/passwords';
import { build } from '../http/app';
import { newTestPlace, type TestPlace } from '../testing/places';
import { startTestService, type TestService, testPasswordCost } from '../testing/service';
import { answers } from '../texts/answers';
import { runCommand } from './cli';

// The operator's commands on a service's own database, as an operator runs them beside it. Each
// test ends with the ledger's invariants checked by the `check` command itself.

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Shared by the tests: `place` and `service` push here, and the hook below takes everything out
 * again with `splice(0)`, so the next test starts with both arrays empty.
 */
const places: TestPlace[] = [];
const files = mkdtempSync(join(tmpdir(), 'quibel-backups-'));
const services: TestService[] = [];
afterEach(async () => {
  // Services go first, so that the check and the removal of the place find no running service of
  // the test on the database.
  for (const s of services.splice(0)) await s.close();
  for (const place of places.splice(0)) {
    // The check needs the database, so it runs before the removal; its result is only asserted
    // after the removal, so a broken ledger fails the test without leaving the place behind. The
    // problems printed by the command become the failure message.
    const checked = await operator(place, 'check');
    await place.remove();
    expect(checked.code, checked.err.join('\n')).toBe(0);
  }
});

async function place() {
  const p = await newTestPlace();
  places.push(p);
  return p;
}

/**
 * Calls `runCommand` directly instead of starting a process, with printed lines collected in
 * arrays. A usage mistake or a refusal comes back as a code; another error, such as a restore that
 * throws, rejects the promise, and the test has to expect that.
 */
async function operator(p: TestPlace, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCommand(
    argv,
    { ...p.env, OPERATOR: 'awa.ops' },
    { out: (l) => out.push(l), err: (l) => err.push(l) },
  );
  return { code, out, err };
}

/**
 * The demo is off unless `options` turns it on, because the spread comes last and can override the
 * defaults. The service is registered for closing only once it has started.
 */
async function service(p: TestPlace, options: Parameters<typeof startTestService>[0] = {}) {
  const s = await startTestService({ place: p, demo: false, ...options });
  services.push(s);
  return s;
}

/**
 * Makes a merchant through the store, not the sign-up pages, and activates it directly, so the
 * code hash is a mere filler that is never matched. The phone number gets eight random digits,
 * padded with zeros: 1234 gives +223700001234. What comes back is a signed-in session.
 */
async function merchant(s: TestService, mail: string) {
  const created = await s.store.createMerchant({
    mail,
    tel: `+2237${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
    nom: 'Diarra',
    prenom: 'Fatou',
    nomCom: 'Boutique Fatou',
    passwordHash: await hashPassword('mot-de-passe-test', testPasswordCost),
    codeHash: 'x',
    codeExpiresAt: new Date(Date.now() + 60_000),
  });
  if (created.kind !== 'created') throw new Error('not created');
  await s.store.activate(created.id);
  return s.client.signIn(mail, 'mot-de-passe-test');
}

describe('cash-in by an agent', () => {
  test('credits the merchant once; the same reference again is refused and moves nothing', async () => {
    const p = await place();
    const s = await service(p);
    const fatou = await merchant(s, 'fatou@depot.ml');
    // The name is given as separate arguments, as a shell would pass it unquoted; the command
    // joins them with spaces, which the `agents` listing further down confirms.
    expect((await operator(p, 'agent-add', 'AG-7', 'Kiosque', 'de', 'la', 'gare')).code).toBe(0);
    expect((await operator(p, 'agent-fund', 'AG-7', '100000', 'BANK-2025-001')).code).toBe(0);
    const first = await operator(p, 'cash-in', 'AG-7', 'fatou@depot.ml', '15000', 'AG7-0001');
    expect(first.code, first.err.join('\n')).toBe(0);
    expect(await s.client.balance(fatou)).toBe('15000');

    // The very same arguments a second time: only the reference makes this a repeat. The float
    // below shows that it was debited once, 100000 - 15000 = 85000.
    const again = await operator(p, 'cash-in', 'AG-7', 'fatou@depot.ml', '15000', 'AG7-0001');
    expect(again).toMatchObject({
      code: 1,
      err: ['cash-in refused: the reference AG7-0001 was used before'],
    });
    expect(await s.client.balance(fatou)).toBe('15000');

    const agents = await operator(p, 'agents');
    expect(agents.out).toEqual(['AG-7\t85000 XOF\tKiosque de la gare']);
    const audit = await operator(p, 'cash-ins');
    // The refused repeat leaves no line of its own in the audit trail, because the reference is
    // already taken when the second attempt tries to start.
    expect(audit.out).toHaveLength(1);
    expect(audit.out[0]).toMatch(/\tAG7-0001\tagent AG-7\tmerchant \d+\t15000 XOF\tby awa\.ops\tdone$/);
  });

  // Code 2 marks arguments the command itself could not use (no such merchant, no amount), thrown
  // before `cashIn` is called; code 1 marks a request that `cashIn` received and refused. The
  // agent is added but never funded, so even 100 is more than its float.
  const refused: { name: string; argv: string[]; code: number; says: RegExp }[] = [
    {
      name: 'an unknown agent',
      argv: ['cash-in', 'AG-0', 'fatou@depot.ml', '10', 'X-1'],
      code: 1,
      says: /no agent AG-0/,
    },
    {
      name: 'an unknown merchant',
      argv: ['cash-in', 'AG-7', 'nobody@depot.ml', '10', 'X-2'],
      code: 2,
      says: /no merchant/,
    },
    {
      name: 'an amount that is none',
      argv: ['cash-in', 'AG-7', 'fatou@depot.ml', '-5', 'X-3'],
      code: 2,
      says: /not an amount/,
    },
    {
      name: 'a float too short',
      argv: ['cash-in', 'AG-7', 'fatou@depot.ml', '100', 'X-4'],
      code: 1,
      says: /float of agent AG-7 is short/,
    },
    {
      name: 'a reference with blanks',
      argv: ['cash-in', 'AG-7', 'fatou@depot.ml', '10', 'X 5'],
      code: 1,
      says: /a reference is/,
    },
  ];
  // Each case gets a place of its own, and the balance is read at the end to prove that the
  // refusal moved nothing.
  for (const c of refused) {
    test(`refuses ${c.name}`, async () => {
      const p = await place();
      const s = await service(p);
      const fatou = await merchant(s, 'fatou@depot.ml');
      await operator(p, 'agent-add', 'AG-7', 'Kiosque');
      const answer = await operator(p, ...c.argv);
      expect(answer.code).toBe(c.code);
      expect(answer.err.join('\n')).toMatch(c.says);
      expect(await s.client.balance(fatou)).toBe('0');
    });
  }
});

describe('payouts left pending', () => {
  test('are listed, and settled by the operator: paid, or failed with the money given back', async () => {
    const p = await place();
    const s = await service(p);
    const fatou = await merchant(s, 'fatou@virement.ml');
    await operator(p, 'agent-add', 'AG-1', 'Kiosque');
    await operator(p, 'agent-fund', 'AG-1', '10000', 'F-1');
    await operator(p, 'cash-in', 'AG-1', 'fatou@virement.ml', '10000', 'C-1');
    // Two different amounts, so that the final balance tells which payout was paid and which was
    // given back.
    for (const mtn of ['1000', '2500']) {
      const sent = await s.client.post('virement.php', {
        token: fatou.token,
        mtn,
        mail: fatou.mail,
        id: fatou.id,
        tel_num: '+22376000000',
      });
      expect(sent.text).toBe(answers.success);
    }
    const listed = await operator(p, 'payouts');
    expect(listed.out).toHaveLength(2);
    // The payout's id is the first tab-separated column of a listed line, so the order of the
    // columns matters here. The test also relies on the payouts being listed in the order they
    // were asked for.
    const [paid, failed] = listed.out.map((line) => line.split('\t')[0]!);
    expect((await operator(p, 'payout-settle', paid!, 'paid')).code).toBe(0);
    expect((await operator(p, 'payout-settle', failed!, 'failed')).code).toBe(0);
    // Of the 10000 paid in, the payout of 1000 is gone for good and the 2500 of the failed one
    // came back: 10000 - 1000 = 9000. Had the two been swapped, 7500 would be left.
    expect(await s.client.balance(fatou)).toBe('9000');
    expect((await operator(p, 'payouts')).out).toEqual([]);
    // Settled once: the other outcome afterwards is refused and changes nothing.
    const late = await operator(p, 'payout-settle', paid!, 'failed');
    expect(late).toMatchObject({ code: 1, err: [`payout ${paid} was settled before, as paid`] });
    expect(await s.client.balance(fatou)).toBe('9000');
  });
});

describe('the demo kept apart', () => {
  const demoMerchants = { mails: ['awa@demo.ml', 'moussa@demo.ml'] as const, password: 'mot-de-passe-demo' };

  test('a service without DEMO refuses a database with the demo merchants, until they are removed', async () => {
    const p = await place();
    // Started without the `service` helper, so the hook knows nothing of it and the test has to
    // close it itself before another service starts on the place.
    const demo = await startTestService({ place: p, demo: true, demoMerchants });
    const awa = await demo.client.signIn('awa@demo.ml', 'mot-de-passe-demo');
    const moussa = await demo.client.signIn('moussa@demo.ml', 'mot-de-passe-demo');
    // Some of the demo money was paid to someone who is no demo.
    const fatou = await merchant(demo, 'fatou@vraie.ml');
    const paid = await demo.client.post(
      'paiementQr.php',
      { id_marchand: fatou.id, montant: '1020', id_client: awa.id },
      { cookie: awa.cookie },
    );
    expect(paid.text).toBe(answers.success);
    await demo.close();

    // The refusal must name both the merchants found and the command that removes them; `[\s\S]*`
    // lets the message run over several lines.
    await expect(build({ ...p.buildOptions, demo: false })).rejects.toThrow(
      /holds the demo merchants \(awa@demo\.ml, moussa@demo\.ml\)[\s\S]*npm run operator -- demo-remove/,
    );

    // What is taken out is what each demo merchant still holds: awa paid 1020 of her 100000, so
    // 98980 is left, while moussa's 100000 is untouched.
    const removed = await operator(p, 'demo-remove');
    expect(removed.out).toEqual([
      'awa@demo.ml: 98980 XOF taken back out, disabled',
      'moussa@demo.ml: 100000 XOF taken back out, disabled',
    ]);
    // That this service starts at all is part of the test: the same database was refused just
    // above.
    const s = await service(p);
    for (const who of [awa, moussa]) {
      const refused = await s.client.post('login.php', { mail: who.mail, mdp: 'mot-de-passe-demo' });
      expect(refused.text).not.toMatch(/^\["success"/);
      // Their sessions ended with them.
      expect(await s.client.balance(who)).not.toMatch(/^\d/);
    }
    // The merchant who is no demo keeps what she received. She has 1000 of the 1020 that awa paid,
    // so the removal did not reach into her account.
    expect(await s.client.balance(await s.client.signIn('fatou@vraie.ml', 'mot-de-passe-test'))).toBe('1000');
  });
});

describe('accounts an operator can hold', () => {
  test('a disabled merchant cannot sign in and its sessions end; enabled again, its password works', async () => {
    const p = await place();
    const s = await service(p);
    const fatou = await merchant(s, 'fatou@compte.ml');
    expect(await s.client.balance(fatou)).toBe('0');
    expect((await operator(p, 'merchant-disable', 'fatou@compte.ml')).code).toBe(0);
    // Only PostgreSQL has a channel that carries the change to a service already running. The news
    // arrives a little later, so the balance is polled until the answer no longer starts with a
    // digit.
    if (p.backend === 'postgres') {
      // The command's announcement reaches the running service: its session ends at once.
      await expect.poll(() => s.client.balance(fatou)).not.toMatch(/^\d/);
      const refused = await s.client.post('login.php', { mail: fatou.mail, mdp: fatou.password });
      expect(refused.text).not.toMatch(/^\["success"/);
    }
    // A new service process reads the merchant afresh (on one SQLite file, the one running keeps
    // what it has read: the command is for a service stopped or restarted after it).
    await s.close();
    // The service is closed already; emptying the array keeps the hook from closing it a second
    // time.
    services.splice(0);
    const again = await service(p);
    expect(
      (await again.client.post('login.php', { mail: fatou.mail, mdp: fatou.password })).text,
    ).not.toMatch(/^\["success"/);
    // The session opened before the disabling stays refused in a new process too, so its end does
    // not depend on what the first service had in memory.
    expect(await again.client.balance(fatou)).not.toMatch(/^\d/);
    expect((await operator(p, 'merchant-enable', 'fatou@compte.ml')).code).toBe(0);
    // Another fresh service, for the same reason: `again` may still hold the merchant as disabled.
    // Both stay registered and are closed by the hook.
    const later = await service(p);
    expect(await later.client.balance(await later.client.signIn(fatou.mail, fatou.password))).toBe('0');
  });
});

describe('backup and restore', () => {
  // Word for word the line that cli.ts prints when the check finds no problem; a change of wording
  // there has to be made here as well.
  const holds = 'the ledger holds: balances add up to zero, none below zero, each equals its transfers';
  test('a backup of the live database, restored later, brings back its ledger, checked', async () => {
    const p = await place();
    const s = await service(p);
    const fatou = await merchant(s, 'fatou@sauvegarde.ml');
    await operator(p, 'agent-add', 'AG-1', 'Kiosque');
    await operator(p, 'agent-fund', 'AG-1', '50000', 'F-1');
    await operator(p, 'cash-in', 'AG-1', fatou.mail, '12000', 'C-1');
    const file = join(files, `backup-${places.length}.dump`);
    // Taken while the service runs, with its latest writes still in the log.
    const backedUp = await operator(p, 'backup', file);
    expect(backedUp.code, backedUp.err.join('\n')).toBe(0);
    // A SQLite copy is a database file, checked at once; a dump is checked when it is restored.
    if (p.backend === 'sqlite') expect(backedUp.out).toContain(holds);
    // Made after the backup on purpose: 12000 + 3000 = 15000 now, and the restore must bring the
    // balance back to 12000.
    await operator(p, 'cash-in', 'AG-1', fatou.mail, '3000', 'C-2');
    expect(await s.client.balance(fatou)).toBe('15000');

    if (p.backend === 'sqlite') {
      // The restore's refusal is an ordinary error, which `runCommand` lets through, so it is
      // caught here and put in the same shape as a command's answer. The service still has the
      // file open, which is what makes it refuse.
      const busy = await operator(p, 'restore', file).catch((error: Error) => ({
        code: -1,
        out: [],
        err: [error.message],
      }));
      expect(busy.err.join('\n')).toMatch(/in use: stop the service before restoring/);
    }
    await s.close();
    services.splice(0);
    const restored = await operator(p, 'restore', file);
    expect(restored.code, restored.err.join('\n')).toBe(0);
    expect(restored.out).toContain(holds);
    const again = await service(p);
    expect(await again.client.balance(await again.client.signIn(fatou.mail, fatou.password))).toBe('12000');
    // One cash-in is left of two: the audit trail lives in the database and goes back in time with
    // the ledger, so C-2 is gone from it.
    expect((await operator(p, 'cash-ins')).out).toHaveLength(1);
    rmSync(file, { force: true });
  });

  // Left out on PostgreSQL, as it is about a single database file being replaced by another.
  test.runIf(process.env.QUIBEL_TEST_STORE !== 'postgres')(
    'a file that is no backup replaces nothing',
    async () => {
      const p = await place();
      const s = await service(p);
      const fatou = await merchant(s, 'fatou@garde.ml');
      await s.close();
      services.splice(0);
      const file = `${p.env.DATA_DIR}/../not-a-backup-${Date.now()}`;
      // The text opens like the header of a SQLite file, so a look at the first bytes would not be
      // enough to turn it down; the content has to be read as a database.
      writeFileSync(file, 'SQLite format 3\0 but nothing more, or so it says');
      // The failure comes while the backup is being examined, before any copy or rename, so the
      // merchant made earlier can still sign in afterwards.
      await expect(operator(p, 'restore', file)).rejects.toThrow();
      const again = await service(p);
      expect(await again.client.balance(await again.client.signIn(fatou.mail, fatou.password))).toBe('0');
      rmSync(file, { force: true });
    },
  );
});

describe('migrations as their own command', () => {
  test('a dry run lists the steps and runs none; the run applies them; a verifying start needs them', async () => {
    const p = await place();
    const dry = await operator(p, 'migrate', '--dry-run');
    expect(dry.code).toBe(0);
    // The summary is the last line printed and the steps come before it, one line each, so
    // `dry.out.length - 1` below is the number of steps: with 4 lines printed, 3 steps.
    expect(dry.out.at(-1)).toMatch(/^dry run: \d+ step\(s\) to run, none run$/);
    expect(dry.out[0]).toMatch(/^step 1: /);
    // Shows that the dry run changed nothing, since a start that only verifies still finds steps
    // lacking, and that its message names the command to run.
    await expect(build({ ...p.buildOptions, demo: false, migrations: 'verify' })).rejects.toThrow(
      /lacks \d+ step\(s\) of its schema .*npm run operator -- migrate/,
    );
    const ran = await operator(p, 'migrate');
    expect(ran.out.at(-1)).toBe(`${dry.out.length - 1} step(s) run`);
    expect((await operator(p, 'migrate', '--dry-run')).out).toEqual(['the schema is up to date']);
    const s = await service(p, { migrations: 'verify' });
    const fatou = await merchant(s, 'fatou@schema.ml');
    expect(await s.client.balance(fatou)).toBe('0');
  });

  test.runIf(process.env.QUIBEL_TEST_STORE === 'postgres')(
    'a role with only the written-down rights of a running service serves, and creates nothing',
    async () => {
      const p = await place();
      expect((await operator(p, 'migrate')).code).toBe(0);
      const owner = await p.connect();
      const url = p.buildOptions.databaseUrl!;
      const schema = (await owner.query<{ s: string }>('SELECT current_schema() AS s'))[0]!.s;
      const role = `runtime_${schema}`;
      await owner.query(`CREATE ROLE ${role} LOGIN`);
      // The rights are read from the SQL file itself, so the test follows it when it changes. The
      // role and schema named there are swapped for ones of this test, which keeps test runs in
      // different schemas apart.
      const grants = readFileSync(join(root, 'server/storage/postgres/service-role.sql'), 'utf8')
        .replace(/quibel_service/g, role)
        .replace(/SCHEMA public/g, `SCHEMA ${schema}`);
      // Cuts at every semicolon and drops lines that are comments, so the SQL file may hold
      // semicolons only at the end of its statements; one inside a comment or a string would break
      // a statement in two.
      for (const statement of grants
        .split(';')
        .map((s) => s.replace(/^--.*$/gm, '').trim())
        .filter(Boolean)) {
        await owner.query(statement);
      }
      // Swaps the user part of the address for the new role, which was created without a password.
      // Host, database and query stay as they were.
      const asRole = url.replace(/^postgresql:\/\/[^@/]*@/, `postgresql://${role}@`);
      try {
        const s = await startTestService({
          place: { ...p, buildOptions: { databaseUrl: asRole } },
          demo: false,
          migrations: 'verify',
        });
        services.push(s);
        const fatou = await merchant(s, 'fatou@role.ml');
        const sent = await s.client.post('virement.php', {
          token: fatou.token,
          mtn: '1',
          mail: fatou.mail,
          id: fatou.id,
          tel_num: '+22376000000',
        });
        // The merchant has nothing, so a payout of 1 is answered as short: a refusal from the
        // ledger and not a failure for want of rights.
        expect(sent.text).toBe(answers.short);
        // The role cannot change the schema: an applying start under it fails at once.
        await expect(build({ databaseUrl: asRole, demo: false, migrations: 'apply' })).rejects.toThrow(
          /permission denied/,
        );
      } finally {
        // The role's services are closed here rather than in the hook, before the role goes.
        // PostgreSQL refuses to drop a role that still holds privileges, so `DROP OWNED` has to
        // come before `DROP ROLE`.
        for (const s of services.splice(0)) await s.close();
        await owner.query(`DROP OWNED BY ${role}`);
        await owner.query(`DROP ROLE ${role}`);
        await owner.close();
      }
    },
  );
});

describe('a lost password', () => {
  test('a link to the account’s mail lets its owner choose a new password, once; the old sessions end', async () => {
    const p = await place();
    const s = await service(p, { demo: true });
    const fatou = await s.client.createMerchant({ mdp: 'ancien-mot-de-passe' });
    // Not through `operator`, because this command needs more settings: with DEMO on, the mailer
    // keeps the mail in the outbox, where the test can read it, and no SMTP route is needed.
    const asked = await runCommand(
      ['password-reset', fatou.mail],
      { ...p.env, DEMO: 'on', PUBLIC_ORIGIN: 'http://localhost:8787', OPERATOR: 'awa.ops' },
      { out: () => {}, err: () => {} },
    );
    expect(asked).toBe(0);
    const mail = (await s.client.outbox(fatou.mail)).find(
      (m) => m.subject === 'Choisir un nouveau mot de passe Quibel+',
    );
    const link = new URL(/http\S+/.exec(mail!.text)![0]);
    // Only the path and the query of the link are kept, since the test client sends to the service
    // it belongs to and not to the origin set above.
    const path = `${link.pathname}${link.search}`;
    expect((await s.client.send({ method: 'GET', path })).text).toContain('Choisir un nouveau mot de passe');

    // Both refusals use the link that succeeds right after them, so a form turned down must not
    // use the link up.
    const refusals: [Record<string, string>, string][] = [
      [{ mdp: 'court', mdp2: 'court' }, 'Mot de passe trop court'],
      [
        { mdp: 'nouveau-mot-de-passe', mdp2: 'un-autre-mot-de-passe' },
        'Les deux mots de passe ne sont pas les mêmes.',
      ],
    ];
    for (const [form, says] of refusals) {
      expect((await s.client.send({ method: 'POST', path, form })).text).toContain(says);
    }
    const done = await s.client.send({
      method: 'POST',
      path,
      form: { mdp: 'nouveau-mot-de-passe', mdp2: 'nouveau-mot-de-passe' },
    });
    expect(done.text).toContain('Mot de passe changé');
    expect(await s.client.balance(fatou)).not.toMatch(/^\d/);
    expect(
      (await s.client.post('login.php', { mail: fatou.mail, mdp: 'ancien-mot-de-passe' })).text,
    ).not.toMatch(/^\["success"/);
    const again = await s.client.signIn(fatou.mail, 'nouveau-mot-de-passe');
    expect(await s.client.balance(again)).toBe('0');
    // Served once: the password it replaced is gone.
    const reused = await s.client.send({
      method: 'POST',
      path,
      form: { mdp: 'troisieme-mot-de-passe', mdp2: 'troisieme-mot-de-passe' },
    });
    expect(reused.text).toContain('Ce lien n’est pas valable');
    // A link with another `jeton` value gets the same answer as one already used.
    const forged = await s.client.send({
      method: 'GET',
      path: path.replace(/jeton=[^&]+/, 'jeton=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    });
    expect(forged.text).toContain('Ce lien n’est pas valable');
  });
});
