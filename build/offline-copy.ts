import type { Rollup } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

/**
 * The names of the chunks the service worker tells apart: the Capacitor plugins' own web stand-ins
 * (loaded, if ever, by the native plugins' chunk) are named for what they are, so that no chunk of
 * the app that happens to be called "web" is left out of the copy.
 */
export function chunkFileName(chunk: Rollup.PreRenderedChunk): string {
  const pluginStandIn = /node_modules\/@(?:capacitor|capgo|capacitor-mlkit)\//.test(
    chunk.facadeModuleId ?? '',
  );
  return pluginStandIn ? 'assets/native-plugin-[name]-[hash].js' : 'assets/[name]-[hash].js';
}

/**
 * The service worker (Workbox, generated at build time). It precaches the app shell: the nine
 * pages, their scripts, styles, pictures, icons and the manifest, and the scanner's decoder (its
 * script and its WebAssembly), so that a first scan works with no network too. The worker is
 * registered in idle time after a page's load, so all of this downloads then, never during a
 * screen's start; no page fetches the decoder before a scan. Nothing else has a route: a request
 * to the service (its origin, /zelora/, /App_kovel/) or the calendar's month request is never
 * answered from a cache, so it reaches the service or fails as a transport failure.
 */
export const offlineCopy: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // Registered by app/platform/offline, in a browser only: inside the native shell the files are
  // already on the phone.
  injectRegister: false,
  // Linked by the pages' shared head and written by build/web-manifest.ts.
  manifest: false,
  // A new version installs in the background and waits for every window of the app to close: it
  // takes effect at the next opening, never under a screen in use.
  registerType: 'prompt',
  workbox: {
    globPatterns: ['**/*.{html,js,css,png,jpg,gif,svg,webmanifest,wasm}'],
    // The native plugins (and their web stand-ins) are loaded only inside the native shell, which
    // runs no service worker.
    globIgnores: ['**/native-plugin*.js'],
    // The payment alerts' push and notification handlers (app/public/push-alerts.js).
    importScripts: ['push-alerts.js'],
    skipWaiting: false,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // Every screen is a page of its own: no fallback page stands in for an address not precached.
    navigateFallback: null,
    // facture_paie.html opens with its parameters: the page itself is the same for every query.
    ignoreURLParametersMatching: [/.*/],
  },
};
