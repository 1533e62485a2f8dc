import { startPlatform } from '../platform/start';

/**
 * Runs a screen's one start-up routine once its page is ready and the host's facilities are (at
 * once in a browser; inside the native shell once the session store is restored).
 */
export function onScreenReady(start: () => void): void {
  const platform = startPlatform();
  const begin = platform ? () => void platform.then(start) : start;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
  else begin();
}

/**
 * Runs `work` once the page has loaded (at once if it has): for what a screen fetches after its
 * start, so that its own start and first paint never wait for it.
 */
export function afterLoad(work: () => void): void {
  if (document.readyState === 'complete') work();
  else window.addEventListener('load', () => work(), { once: true });
}
