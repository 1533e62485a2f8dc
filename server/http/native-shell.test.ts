import { afterEach, describe, expect, test } from 'vitest';
import { readSettings } from '../process/config';
import { startTestService, type TestService } from '../testing/service';
import { refusals } from '../texts/answers';

// The Android shell serves the app's pages at https://localhost, another site than the service's.
// Its requests carry the service's session cookie only with credentials, across origins, so the
// service must name the shell's origin (APP_ORIGINS=https://localhost) and send a cookie a
// cross-site request may carry: Secure, SameSite=None (over https, behind TLS).
const shell = 'https://localhost';
const overTls = { host: 'pay.quibel.example', 'x-forwarded-proto': 'https' };
const form = 'application/x-www-form-urlencoded';

let running: TestService | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

async function signIn(service: TestService, mail: string, password: string) {
  return service.app.inject({
    method: 'POST',
    url: '/zelora/login.php',
    headers: { ...overTls, origin: shell, 'content-type': form },
    payload: new URLSearchParams({ mail, mdp: password }).toString(),
  });
}

describe('the native shell as an app origin', () => {
  test('APP_ORIGINS=https://localhost is a valid setting', () => {
    expect(readSettings({ APP_ORIGINS: 'https://localhost' }).appOrigins).toEqual([shell]);
  });

  test('a sign-in from the shell sets a cookie it can send back, and the service answers it', async () => {
    running = await startTestService({ appOrigins: [shell], trustProxy: { networks: ['loopback'] } });
    const awa = await running.client.createMerchant();
    const signedIn = await signIn(running, awa.mail, awa.password);
    expect(JSON.parse(signedIn.body)[0]).toBe('success');
    expect(signedIn.headers['access-control-allow-origin']).toBe(shell);
    expect(signedIn.headers['access-control-allow-credentials']).toBe('true');
    const cookie = String(signedIn.headers['set-cookie']);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; Secure; SameSite=None/);
    const balance = await running.app.inject({
      method: 'POST',
      url: '/zelora/get_solde.php',
      headers: { ...overTls, origin: shell, 'content-type': form, cookie: cookie.split(';')[0]! },
      payload: `id=${awa.id}`,
    });
    expect(balance.headers['access-control-allow-origin']).toBe(shell);
    expect(balance.body).toBe('0');
  });

  test('without the setting, the shell gets no credentialed answer and no session use', async () => {
    running = await startTestService({ trustProxy: { networks: ['loopback'] } });
    const awa = await running.client.createMerchant();
    const signedIn = await signIn(running, awa.mail, awa.password);
    // The WebView then refuses the answer itself: the app sees a transport failure.
    expect(signedIn.headers['access-control-allow-origin']).toBeUndefined();
    const balance = await running.app.inject({
      method: 'POST',
      url: '/zelora/get_solde.php',
      headers: { ...overTls, origin: shell, 'content-type': form, cookie: awa.cookie },
      payload: `id=${awa.id}`,
    });
    expect(balance.body).toBe(refusals.badOrigin);
  });
});
