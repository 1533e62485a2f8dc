/**
 * Runs `work` once the page has loaded, in a task of its own after the load event rather than
 * inside it, so that neither the page's start nor its load event waits for it.
 */
export function afterLoad(work: () => void): void {
  const later = () => setTimeout(work, 0);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
