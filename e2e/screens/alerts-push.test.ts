/*
 * Follows a push alert from the page's subscription to the worker's notification. On the page
 * side, PushManager's methods are replaced by a fake subscription, and the tests check the
 * requests that a tap on the bell's button leads to. On the worker side a push is handed over
 * through the DevTools protocol and has to become a real notification. The fake keeps its records
 * on window for the current page and in sessionStorage for what must outlast a navigation. Fakes,
 * routes and session go in before goto, and the worker must be active before the test goes on.
 */
import { routeAlertStream } from '../support/alert-stream';
import { routeService } from '../support/routed-service';
import { expect, type Page, test } from '../support/screen-test';
import { workerActivated } from '../support/service-worker';
import { seedSession, signedIn } from '../support/session';

// The alerts with the app closed: the push subscription, asked for only from a tap, the service
// worker's notification, and the sign-outs that drop the subscription on the phone.
test.use({ serviceWorkers: 'allow' });

const serverKey = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';

/**
 * The browser's push service is out of reach here: the page's subscription stands in for it (an
 * endpoint and the keys), with a record of every permission asked and every unsubscription.
 */
async function fakePushService(page: Page, subscribed: boolean): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the screen never
  // meets the real getSubscription or subscribe. The window counters start afresh with each
  // document.
  await page.addInitScript((already) => {
    const w = window as unknown as { __asked: number; __subscribed: boolean };
    w.__asked = 0;
    // With `already` true, a page starts subscribed whatever the stored mark says; with false,
    // only an earlier subscribe in the same tab, marked `on`, carries over.
    w.__subscribed = sessionStorage.getItem('__qp_push') === 'on' || already;
    const realAsk = Notification.requestPermission.bind(Notification);
    // The wrapper counts the call and hands it to the real function, so the result still follows
    // the permission granted to the context.
    Notification.requestPermission = () => {
      w.__asked++;
      // Written only when the permission is asked for: a missing key therefore means it was never
      // asked, which the sign-out test relies on after the change of page.
      sessionStorage.setItem('__qp_asked', String(w.__asked));
      return realAsk();
    };
    const subscription = {
      endpoint: 'https://push.example/send/abc',
      options: { applicationServerKey: null, userVisibleOnly: true },
      toJSON: () => ({ endpoint: 'https://push.example/send/abc', keys: { p256dh: 'p-key', auth: 'a-key' } }),
      unsubscribe: async () => {
        w.__subscribed = false;
        sessionStorage.setItem('__qp_push', 'dropped');
        return true;
      },
    };
    // The fake has only part of a PushSubscription, hence the cast. Null stands for no
    // subscription, as in the browser.
    PushManager.prototype.getSubscription = async () => (w.__subscribed ? (subscription as never) : null);
    PushManager.prototype.subscribe = async () => {
      w.__subscribed = true;
      sessionStorage.setItem('__qp_push', 'on');
      return subscription as never;
    };
  }, subscribed);
}

async function workerReady(page: Page): Promise<void> {
  await workerActivated(page);
}

const homeAnswers = {
  'get_solde.php': { text: '25000' },
  'get_tranc.php': { text: '' },
  'get_tranc2.php': { text: '' },
};

test('“Activer les alertes” asks for the permission only when tapped, then gives the service the subscription', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  const service = await routeService(page, {
    ...homeAnswers,
    'push_key.php': { text: serverKey },
    'push_subscribe.php': { text: 'success' },
  });
  await fakePushService(page, false);
  await seedSession(page, signedIn);
  await routeAlertStream(page, []);
  await page.goto('acceuil.html');
  await workerReady(page);
  await page.locator('.qf-bell').click();
  const enable = page.getByRole('button', { name: 'Activer les alertes' });
  await expect(enable).toBeVisible();
  // Read once the button is on view: opening the screen and the bell has not asked for anything.
  // The tap below takes the count from 0 to 1.
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  await enable.click();
  await expect(page.getByText('Alertes activées sur ce téléphone')).toBeVisible();
  await expect(enable).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  // The outer array holds one entry per request, so this pins a single subscription call as well
  // as the order of its three fields.
  expect(service.sent('push_subscribe.php').map((r) => r.fields)).toEqual([
    [
      ['endpoint', 'https://push.example/send/abc'],
      ['p256dh', 'p-key'],
      ['auth', 'a-key'],
    ],
  ]);
  expect(service.sent('push_key.php')).toHaveLength(1);
});

test('a service that refuses the subscription is shown as it answers', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await routeService(page, {
    ...homeAnswers,
    'push_key.php': { text: serverKey },
    'push_subscribe.php': { text: 'adresse de notification refusee' },
  });
  await fakePushService(page, false);
  await seedSession(page, signedIn);
  await routeAlertStream(page, []);
  await page.goto('env.html');
  await workerReady(page);
  await page.locator('.qf-bell').click();
  await page.getByRole('button', { name: 'Activer les alertes' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('adresse de notification refusee');
});

test('the service worker shows a push as “Paiement reçu” with the amount and the payer', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await routeService(page, homeAnswers);
  await seedSession(page, signedIn);
  await page.goto('acceuil.html');
  await workerReady(page);
  const cdp = await context.newCDPSession(page);
  // The listener is set before ServiceWorker.enable is sent, because enabling makes the browser
  // report the registrations it already has; a later listener could miss that report and wait
  // forever.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The report may list deleted registrations too; a push needs the id of a live one.
      const mine = registrations.find((r) => !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  const origin = new URL(page.url()).origin;
  const deliver = () =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify({ id: '42', amount: '4900.50', payer: 'Boutique Moussa' }),
    });
  await deliver();
  // The browser drops, now and then, a push it is handed while the worker is still starting; the
  // same push is handed again until one is shown. Its tag keeps the notifications at one.
  const shown = async () => {
    const notifications = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
      }));
    });
    // An empty reading hands the push over again before the next poll, so polling itself drives
    // the retries.
    if (notifications.length === 0) await deliver();
    return notifications;
  };
  // The payload's `4900.50` is shown as 4900.5, without the trailing zero, and the tag is
  // `credit-` followed by the id, 42.
  await expect.poll(shown, { intervals: [250, 500, 1000] }).toEqual([
    {
      title: 'Paiement reçu',
      body: 'Vous avez recus un paiement de 4900.5 FCFA\nBoutique Moussa',
      tag: 'credit-42',
    },
  ]);
});

test.describe('a sign-out drops the push subscription on the phone and sends nothing but the session’s end', () => {
  for (const screen of ['acceuil', 'env'] as const)
    test(screen, async ({ page }) => {
      const service = await routeService(page, homeAnswers);
      await fakePushService(page, true);
      await seedSession(page, signedIn);
      const stream = await routeAlertStream(page, []);
      await page.goto(`${screen}.html`);
      await workerReady(page);
      // Requests made while the screen was loading are counted here, so the slice below holds just
      // what follows the tap.
      const before = service.requests.length;
      const connections = stream.connections();
      await page.locator('#deco').click();
      await page.waitForURL(/\/index\.html$/);
      // index shares the origin and the tab with the screen that was left, so the mark written
      // there can be read here.
      expect(await page.evaluate(() => sessionStorage.getItem('__qp_push'))).toBe('dropped');
      // The request may be recorded after index has opened; without this wait the list below could
      // still be empty.
      await service.waitFor('deconnexion.php');
      expect(service.requests.slice(before).map((r) => r.name)).toEqual(['deconnexion.php']);
      // index opens no stream of its own.
      expect(stream.connections()).toBe(connections);
      expect(await page.evaluate(() => sessionStorage.getItem('__qp_asked'))).toBeNull();
    });
});
