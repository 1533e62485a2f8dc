import Collapse from 'bootstrap/js/dist/collapse';
import { animateScroll } from './scroll';

/** A view this wide or narrower hides the side menu's list and lays the menu over the content. */
export const narrowWidth = 768;
/** Where an opened group's header is brought to, from the top of the view. */
const groupHeaderTop = 250;

export function isNarrow(width = window.innerWidth): boolean {
  return width <= narrowWidth;
}

/**
 * The side menu's list, shown or hidden: by the width rule when the screen opens and at every change
 * of the view's size, and by the toggle in between. The page's classes carry the layout: on a wide
 * view a hidden menu slides out and the content takes the full width; on a narrow one the menu lies
 * over the content and nothing moves.
 */
export class SideMenu {
  private shown = false;

  constructor(
    private readonly list: HTMLElement,
    private readonly toggle: HTMLButtonElement,
  ) {
    this.applyWidthRule();
    window.addEventListener('resize', () => this.applyWidthRule());
    toggle.addEventListener('click', () => this.set(!this.shown));
  }

  private applyWidthRule(): void {
    const narrow = isNarrow();
    document.body.classList.toggle('qf-narrow', narrow);
    document.body.classList.toggle('qf-wide', !narrow);
    this.set(!narrow);
  }

  private set(shown: boolean): void {
    this.shown = shown;
    this.list.hidden = !shown;
    document.body.classList.toggle('qf-menu-hidden', !shown);
    this.toggle.setAttribute('aria-expanded', String(shown));
  }
}

/**
 * The menu's accordion and its mark of the current entry. Groups start closed and only one stays
 * open; a group header never navigates; any other entry is marked, closes the groups that do not
 * hold it, then follows its target.
 */
export function armAccordion(
  sidebar: HTMLElement,
  follow: (entry: HTMLAnchorElement) => void,
  initiallyCurrent: HTMLElement | null,
): void {
  const entries = [...sidebar.querySelectorAll<HTMLElement>('.qf-entry')];
  const groups = [...sidebar.querySelectorAll<HTMLElement>('.qf-group')].map((group) => {
    const header = group.querySelector<HTMLButtonElement>('.qf-group-header')!;
    const list = group.querySelector<HTMLElement>('.qf-sub')!;
    const collapse = new Collapse(list, { toggle: false });
    list.addEventListener('show.bs.collapse', () => header.setAttribute('aria-expanded', 'true'));
    list.addEventListener('hide.bs.collapse', () => header.setAttribute('aria-expanded', 'false'));
    return { group, header, list, collapse };
  });

  const mark = (...current: HTMLElement[]) => {
    for (const entry of entries) {
      const on = current.includes(entry);
      entry.classList.toggle('active', on);
      if (on) entry.setAttribute('aria-current', 'true');
      else entry.removeAttribute('aria-current');
    }
  };
  const isOpen = (list: HTMLElement) =>
    list.classList.contains('show') && !list.classList.contains('collapsing');
  const closeOthers = (keep: HTMLElement | null) => {
    for (const g of groups) if (g.group !== keep && isOpen(g.list)) g.collapse.hide();
  };

  if (initiallyCurrent) mark(initiallyCurrent);

  for (const g of groups) {
    g.header.addEventListener('click', () => {
      if (g.list.classList.contains('collapsing')) return; // still sliding
      if (isOpen(g.list)) {
        g.collapse.hide();
        mark();
      } else {
        closeOthers(g.group);
        g.collapse.show();
        mark(g.header);
      }
      const delta = g.header.getBoundingClientRect().top - groupHeaderTop;
      animateScroll(sidebar.scrollTop + delta, 500, sidebar);
    });
  }

  for (const entry of sidebar.querySelectorAll<HTMLAnchorElement>('a.qf-entry')) {
    entry.addEventListener('click', (event) => {
      event.preventDefault();
      const group = entry.closest<HTMLElement>('.qf-group');
      const header = group?.querySelector<HTMLElement>('.qf-group-header');
      mark(entry, ...(header ? [header] : []));
      closeOthers(group ?? null);
      follow(entry);
    });
  }
}
