import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ServiceProcess, startServiceProcess } from '../../e2e/support/reference-service';
import { newTestPlace, testBackend, testDatabaseUrl } from '../testing/places';
import { accountFields, fakeSmtp } from '../testing/service';

// A fresh clone installed for production (`npm ci --omit=dev`: no dev dependency at all), started
// with the documented command, signed in to, then stopped by SIGTERM with nothing left running.
// The dependencies come from this checkout's node_modules, linked and pruned to the production
// ones as `npm ci --omit=dev` leaves them, so that the test needs no registry and no compiler;
// INSTALL_CHECK=ci runs the real `npm ci --omit=dev` from npm's cache instead (a few minutes, for
// the native module's build).

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
let clone: string;

function install(into: string) {
  execFileSync('git', ['clone', '--quiet', root, into]);
  if (process.env.INSTALL_CHECK === 'ci') {
    execFileSync('npm', ['ci', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
      cwd: into,
      stdio: 'ignore',
    });
    return;
  }
  // Linked, not copied: quick, and npm's pruning only unlinks what it removes. The one file it
  // rewrites in place, its record of the tree, is copied.
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(into, 'node_modules')]);
  const record = join(into, 'node_modules', '.package-lock.json');
  rmSync(record, { force: true });
  if (existsSync(join(root, 'node_modules', '.package-lock.json'))) {
    copyFileSync(join(root, 'node_modules', '.package-lock.json'), record);
  }
  execFileSync('npm', ['prune', '--omit=dev', '--offline', '--no-audit', '--no-fund'], {
    cwd: into,
    stdio: 'ignore',
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text === '' ? [] : text.split(/\s+/).map(Number);
}

async function until(what: string, check: () => boolean, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** A merchant registered through the protocol, its code read from the SMTP server: signed in. */
async function registerAndSignIn(service: ServiceProcess, smtp: Awaited<ReturnType<typeof fakeSmtp>>) {
  const mail = `fatou.${process.pid}.${Date.now()}@installe.ml`;
  const tel = `+2237${String(Date.now() % 1e8).padStart(8, '0')}`;
  const created = await service.client.post(
    'create_acount.php',
    accountFields({ mail, tel, mdp: 'mot-de-passe-test' }),
  );
  expect(created.text).toMatch(/^\d+$/);
  // Whole: the fake server keeps a mail's lines as they arrive.
  const mailed = () => smtp.received.find((m) => m.includes(mail) && /est : \d{6}/.test(m));
  await until('the activation mail', () => mailed() !== undefined);
  const code = mailed()!.match(/est : (\d{6})/)![1]!;
  const activated = await service.client.post('verif_mail.php', { id_user: created.text, code });
  expect(activated.text).toMatch(/^\["success"/);
  const signedIn = await service.client.signIn(mail, 'mot-de-passe-test');
  expect(await service.client.balance(signedIn)).toBe('0');
}

describe('a production install', () => {
  beforeAll(() => {
    clone = mkdtempSync(join(tmpdir(), 'quibel-install-'));
    install(join(clone, 'quibel'));
  }, 600_000);
  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  test('holds no development dependency', () => {
    const modules = join(clone, 'quibel', 'node_modules');
    for (const dev of ['vite', 'vitest', '@playwright/test', 'typescript'])
      expect(existsSync(join(modules, dev)), dev).toBe(false);
    expect(existsSync(join(modules, 'tsx'))).toBe(true);
  });

  const starts = [
    // The default data folder, data/ in the install, which a fresh clone does not have yet.
    {
      name: 'one process on SQLite',
      env: { DATA_DIR: '' } as Record<string, string>,
      runs: testBackend === 'sqlite',
    },
    {
      name: 'WORKERS=3 on PostgreSQL',
      env: { WORKERS: '3' } as Record<string, string>,
      runs: testBackend === 'postgres' && testDatabaseUrl() !== undefined,
    },
  ];
  for (const start of starts) {
    test.runIf(start.runs)(
      `${start.name}: starts, serves a sign-in, logs SIGHUP, and SIGTERM leaves nothing running`,
      async () => {
        const smtp = await fakeSmtp();
        const place = await newTestPlace();
        const service = await startServiceProcess({
          root: join(clone, 'quibel'),
          env: { ...place.env, DEMO: '', SMTP_URL: `smtp://127.0.0.1:${smtp.port}`, ...start.env },
        });
        try {
          const pid = service.child.pid!;
          const workers = Number(start.env.WORKERS ?? 1);
          if (workers > 1) await until('the workers', () => childrenOf(pid).length === workers);
          const processes = [pid, ...childrenOf(pid)];
          await registerAndSignIn(service, smtp);

          service.child.kill('SIGHUP');
          await until('the SIGHUP line', () => /SIGHUP received/.test(service.output()));
          await registerAndSignIn(service, smtp);

          await service.stop();
          expect(service.child.exitCode ?? service.child.signalCode).toBe(0);
          await until('every process gone', () => processes.every((p) => !alive(p)), 10_000);
        } finally {
          await service.kill();
          service.cleanUp();
          smtp.server.close();
          await place.remove();
        }
      },
      120_000,
    );
  }
});
