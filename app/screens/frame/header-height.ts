/** The custom property the frame's style sheet places the content, the menu and the dialogs by. */
const property = '--qp-header-height';

/**
 * Gives the header's height to the style sheet whenever it changes: one row of 60 px as a rule,
 * more where large text wraps the header's controls. The style sheet's own value stands until the
 * header is measured, and the page is written to only when the height differs from it.
 */
export function trackHeaderHeight(header: HTMLElement): void {
  const root = document.documentElement;
  new ResizeObserver(([entry]) => {
    const height = `${Math.ceil(entry?.borderBoxSize[0]?.blockSize ?? header.offsetHeight)}px`;
    if (getComputedStyle(root).getPropertyValue(property).trim() !== height)
      root.style.setProperty(property, height);
  }).observe(header);
}
