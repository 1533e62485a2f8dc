/*
 * Connects the push channel to the browser's Push API. Turning push on goes from permission to
 * service worker registration, server key and subscription, and ends in the endpoint and keys a
 * sender needs. Each way this can fail comes out as a PushNotSetUp with its reason. No state is
 * kept here: the browser holds the subscription, so every method looks it up again.
 */
import { type PushChannel, PushNotSetUp, type PushTarget } from './definitions';

/** A base64url text (the form VAPID keys travel in) as bytes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  // atob takes only the standard alphabet, so the two URL-safe characters are swapped back and the
  // length is padded to a multiple of 4: "-_8" becomes "+/8=", which gives the bytes 251 and 255.
  const base64 = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  // A missing key counts as different, so enable() replaces a subscription that doesn't report
  // one.
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** Web Push through the app's service worker (the offline copy's, which also shows the pushes). */
export class WebPush implements PushChannel {
  available(): boolean {
    return (
      window.isSecureContext &&
      'serviceWorker' in navigator &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  private registration(): Promise<ServiceWorkerRegistration | undefined> {
    return navigator.serviceWorker.getRegistration('./');
  }

  async enabled(): Promise<boolean> {
    if (!this.available() || Notification.permission !== 'granted') return false;
    const registration = await this.registration();
    // The loose comparison covers both undefined (no registration) and null (no subscription).
    return (await registration?.pushManager.getSubscription()) != null;
  }

  async enable(serverKey: () => Promise<string>): Promise<PushTarget> {
    if (!this.available()) throw new PushNotSetUp('unavailable');
    // First, while the tap is still the reason: the browser asks only then.
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') throw new PushNotSetUp('denied');
    const registration = await this.registration();
    if (!registration) throw new PushNotSetUp('unavailable');
    let key: Uint8Array<ArrayBuffer>;
    try {
      // A failed request, an empty key and text that atob rejects all end as 'unavailable'.
      const text = await serverKey();
      if (text === '') throw new Error('the service sends no push');
      key = base64UrlBytes(text);
    } catch {
      throw new PushNotSetUp('unavailable');
    }
    try {
      let subscription = await registration.pushManager.getSubscription();
      // A subscription made for another key (the service's keys changed) cannot carry the new one.
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // The browser refuses to subscribe with another key while the old subscription stands, so
        // this must finish first.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const { endpoint, keys } = subscription.toJSON();
      if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('a subscription without its keys');
      return { kind: 'web', endpoint, p256dh: keys.p256dh, auth: keys.auth };
    } catch {
      throw new PushNotSetUp('failed');
    }
  }

  async drop(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await this.registration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}
