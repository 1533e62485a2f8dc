import type { ScreenName } from '../../names';
import { screenHost } from '../../platform/screen-host';

/**
 * Lays the full-screen background behind the page and fades it in over 500 ms once its picture has
 * loaded. A picture that fails to load leaves the plain page colour: the form stays usable.
 */
export function fadeInBackground(picture: HTMLImageElement): void {
  const show = () => picture.classList.add('is-shown');
  if (picture.complete && picture.naturalWidth > 0) show();
  else picture.addEventListener('load', show, { once: true });
}

/**
 * Gives the screen's first field the focus with the next frame, which lays the page out anyway: a
 * focus lays it out there and then, and from the start-up it did so before the load event.
 */
export function focusWithNextFrame(field: HTMLElement): void {
  requestAnimationFrame(() => field.focus());
}

/**
 * Links to other screens keep their address (so a long press or a screen reader still sees a
 * link) but open through the screen host, as every way between screens does.
 */
export function wireScreenLinks(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-screen]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      screenHost().open(link.dataset.screen as ScreenName);
    });
  }
}
