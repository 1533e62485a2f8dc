import { whenIdleAfterLoad } from '../page-load';

/**
 * Registers the service worker that keeps the app's own files for offline openings, the scanner's
 * decoder among them. It answers only from the app's precache; every request to the service goes
 * to the network. A new version waits until every window of the app is closed, so it takes effect at
 * the next opening, never in the middle of a screen. It is registered once the page has loaded and
 * the browser is idle: its first install downloads the whole app shell and the decoder, which must
 * not compete with the screen's start.
 */
export function registerOfflineCopy(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  // A page that cannot register (private mode, a blocked worker) simply stays online-only.
  whenIdleAfterLoad(() => void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => {}));
}
