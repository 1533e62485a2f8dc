// The service worker's part of the payment alerts, loaded into the generated worker
// (build/offline-copy.ts): it shows each push of the service as a notification, even with the app
// closed, and a tap on one opens the home screen. The amount is printed as the app prints it
// (JavaScript's own number printing, after the app's conversion of a text: Number).

const homeScreen = 'acceuil.html';

function alertOf(event) {
  try {
    const value = event.data ? event.data.json() : null;
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

self.addEventListener('push', (event) => {
  const alert = alertOf(event);
  const amount = typeof alert.amount === 'string' ? String(Number(alert.amount)) : '';
  const payer = typeof alert.payer === 'string' ? alert.payer : '';
  const lines = [];
  if (amount) lines.push(`Vous avez recus un paiement de ${amount} FCFA`);
  if (payer) lines.push(payer);
  const options = { body: lines.join('\n'), icon: 'icons/icon-192.png', lang: 'fr', data: { screen: homeScreen } };
  // One notification per payment, even if the push service brings the same one twice.
  if (typeof alert.id === 'string') options.tag = `credit-${alert.id}`;
  event.waitUntil(self.registration.showNotification('Paiement reçu', options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = new URL(homeScreen, self.registration.scope).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(self.registration.scope) && 'focus' in w);
      // A window the worker does not control cannot be sent elsewhere: a new one opens then.
      if (open && 'navigate' in open)
        return open
          .focus()
          .then((w) => (w ?? open).navigate(target))
          .catch(() => self.clients.openWindow(target));
      return self.clients.openWindow(target);
    }),
  );
});
