import { startPlatform } from '../../platform/start';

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
