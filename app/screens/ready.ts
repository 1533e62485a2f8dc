/** Runs a screen's one start-up routine once its page is ready. */
export function onScreenReady(start: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
