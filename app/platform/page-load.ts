// What waits for the load event waits in one queue: each listener the load event calls costs the
// event a call into the page's script, and the event's end is part of the page's start.
const waiting: Array<() => void> = [];

function loaded(): void {
  for (const work of waiting.splice(0)) work();
}

/** Runs `work` in the page's load event, or at once when the page has loaded already. */
export function onLoad(work: () => void): void {
  if (document.readyState === 'complete') {
    work();
    return;
  }
  if (waiting.length === 0) window.addEventListener('load', loaded, { once: true });
  waiting.push(work);
}

/**
 * Runs `work` once the page has loaded, in a task of its own after the load event rather than
 * inside it, so that neither the page's start nor its load event waits for it.
 */
export function afterLoad(work: () => void): void {
  onLoad(() => setTimeout(work, 0));
}

/** Settles once the page has loaded, in a task after its load event (see `afterLoad`). */
export function pageLoaded(): Promise<void> {
  return new Promise((resolve) => afterLoad(resolve));
}

/**
 * Runs `work` once the page has loaded and the browser is idle (within a few seconds at most, where
 * the page keeps it busy), for work that nothing on the screen waits for.
 */
export function whenIdleAfterLoad(work: () => void): void {
  afterLoad(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 0);
  });
}
