/*
 * Starts a service on a free loopback port, usually with a temporary app folder, and gives it
 * requests with chosen Origin or Host headers. servingTheApp leaves the service and the folder in
 * module variables, which afterEach checks and releases. Origins are judged by the preflight
 * header and by whether a payment succeeds, hosts by whether a redirect comes back. The last table
 * calls ownLoopbackNamesOf directly and needs no service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ownLoopbackNamesOf } from '../auth/loopback';
import { startTestService, type TestService } from '../testing/service';
import { answers, refusals } from '../texts/answers';

// The service serving the app, listening on 127.0.0.1: a page of its own under another loopback
// name may use it, and is sent to the name the app was built for; no other origin gains anything.

let service: TestService | undefined;
let appDir: string | undefined;
afterEach(async () => {
  // Both are tested first because the table of addresses at the end sets neither.
  if (service) {
    const problems = await service.store.checkInvariants();
    await service.close();
    expect(problems).toEqual([]);
  }
  if (appDir) rmSync(appDir, { recursive: true, force: true });
  service = undefined;
  appDir = undefined;
});

async function servingTheApp(serveApp = true) {
  appDir = mkdtempSync(join(tmpdir(), 'quibel-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelora Admin</title>');
  // Without serveApp the folder still exists but is not passed on, so the setting is the only
  // difference.
  service = await startTestService(serveApp ? { appDir } : {});
  // Requests go through inject, yet the service has to listen: the origins and hosts under test
  // contain its real port.
  await service.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = service.app.server.address() as { port: number };
  return { service, port };
}

describe('the service serving the app on 127.0.0.1', () => {
  // Origins are functions of the port, which is known only once the service listens. An origin
  // includes its port, so the same address at p + 1 counts as another one.
  const origins: { name: string; origin: (port: number) => string; allowed: boolean }[] = [
    { name: 'its own origin as 127.0.0.1', origin: (p) => `http://127.0.0.1:${p}`, allowed: true },
    { name: 'its own origin as localhost', origin: (p) => `http://localhost:${p}`, allowed: true },
    { name: '[::1], which it does not listen on', origin: (p) => `http://[::1]:${p}`, allowed: false },
    { name: 'another port of this machine', origin: (p) => `http://127.0.0.1:${p + 1}`, allowed: false },
    { name: 'another site', origin: () => 'https://evil.example', allowed: false },
  ];
  for (const c of origins) {
    test(`a page of ${c.name} ${c.allowed ? 'may' : 'may not'} pay with the session`, async () => {
      const { service, port } = await servingTheApp();
      const { client } = service;
      const [awa, moussa] = [await client.createMerchant(), await client.createMerchant()];
      await client.fund(awa.id, '102');
      const origin = c.origin(port);
      const preflight = await service.app.inject({
        method: 'OPTIONS',
        url: '/zelora/paiementQr.php',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(preflight.headers['access-control-allow-origin']).toBe(c.allowed ? origin : undefined);
      // Sent whatever the preflight said, since a browser can post a form across origins without
      // one. The session and the balance are good in every case, so the origin alone decides the
      // outcome.
      const paid = await client.post(
        'paiementQr.php',
        { id_marchand: moussa.id, montant: '102', id_client: awa.id },
        { cookie: awa.cookie, origin },
      );
      expect(paid.text).toBe(c.allowed ? answers.success : refusals.badOrigin);
    });
  }

  test('without the app, its loopback names are not allowed across origins', async () => {
    const { service, port } = await servingTheApp(false);
    // The same origin is allowed when the app is served, so matching the listening address and
    // port is not enough by itself.
    const answer = await service.app.inject({
      method: 'POST',
      url: '/zelora/get_solde.php',
      headers: { origin: `http://127.0.0.1:${port}`, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'id=1',
    });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The redirect follows the Host header and the path. [::1] is redirected here although its
  // origin is refused above, while a service request under /zelora/ stays where it is, and so does
  // a page under a host that is not a loopback name.
  const pages: { name: string; host: string; url: string; redirect: boolean }[] = [
    { name: 'a page under 127.0.0.1', host: '127.0.0.1', url: '/index.html?x=1', redirect: true },
    { name: 'the root under [::1]', host: '[::1]', url: '/', redirect: true },
    { name: 'a page under the built name', host: 'localhost', url: '/index.html', redirect: false },
    {
      name: 'a request under 127.0.0.1',
      host: '127.0.0.1',
      url: '/zelora/qr.png?mt=1&qt=1&id_m=1',
      redirect: false,
    },
    { name: 'a page under another name', host: 'evil.example', url: '/index.html', redirect: false },
  ];
  for (const p of pages) {
    test(`${p.name} is ${p.redirect ? 'sent to the built name' : 'answered where it is'}`, async () => {
      const { service, port } = await servingTheApp();
      const answer = await service.app.inject({
        method: 'GET',
        url: p.url,
        headers: { host: `${p.host}:${port}` },
      });
      if (p.redirect) {
        expect(answer.statusCode).toBe(307);
        expect(answer.headers.location).toBe(`http://localhost:${port}${p.url}`);
      } else expect(answer.statusCode).not.toBe(307);
    });
  }
});

describe('the loopback names of a listening address', () => {
  // A wildcard address covers the loopback of its family, and :: covers both families; an address
  // on the local network gives no names. IPv6 names carry brackets, as in a URL.
  const cases: [string, string[]][] = [
    ['127.0.0.1', ['localhost', '127.0.0.1']],
    ['::1', ['localhost', '[::1]']],
    ['0.0.0.0', ['localhost', '127.0.0.1']],
    ['::', ['localhost', '127.0.0.1', '[::1]']],
    ['192.168.1.20', []],
  ];
  for (const [address, names] of cases) {
    // toEqual compares the order as well, so localhost has to come first.
    test(address, () => expect(ownLoopbackNamesOf(address)).toEqual(names));
  }
});
