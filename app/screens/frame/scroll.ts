/** Whether the merchant asked the phone for less motion: animated scrolls then jump at once. */
export function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The run each scroller is in; a newer run stops the older one. */
const running = new WeakMap<Element, number>();

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * Scrolls `target` (an element, or the page when omitted) to `top` in `duration` ms. The position
 * is clamped to what can be scrolled; a later call takes over from a running one.
 */
export function animateScroll(top: number, duration: number, target?: HTMLElement): void {
  const scroller = target ?? document.scrollingElement ?? document.documentElement;
  const max = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  const to = Math.min(max, Math.max(0, top));
  const from = scroller.scrollTop;
  const run = (running.get(scroller) ?? 0) + 1;
  running.set(scroller, run);
  if (from === to) return;
  if (reducedMotion() || duration <= 0) {
    scroller.scrollTop = to;
    return;
  }
  const begin = performance.now();
  const step = (now: number) => {
    if (running.get(scroller) !== run) return;
    const t = Math.min(1, (now - begin) / duration);
    scroller.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
