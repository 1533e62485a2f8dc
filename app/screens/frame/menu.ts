import { backButton } from '../../platform/back-button';
import { animateScroll, reducedMotion } from './scroll';

/** A view this wide or narrower hides the side menu's list and lays the menu over the content. */
export const narrowWidth = 768;
/** Where an opened group's header is brought to, from the top of the view. */
const groupHeaderTop = 250;

/**
 * Whether the view is narrow. Asked of a media query rather than `innerWidth`, which makes the
 * browser lay the page out on the spot; the query reads the same view width (scrollbar included).
 */
export function isNarrow(): boolean {
  return window.matchMedia(`(max-width: ${narrowWidth}px)`).matches;
}

/**
 * The side menu's list, shown or hidden: by the width rule when the screen opens and at every change
 * of the view's size, and by the toggle in between. The page's `data-menu` carries the state to the
 * style sheet: on a wide view a hidden menu slides out and the content takes the full width; on a
 * narrow one the menu lies over the content and nothing moves. Until the script has set it, the
 * style sheet applies the width rule itself. Shown over the content, on a narrow view, it is one
 * of the things Back closes.
 */
export class SideMenu {
  private shown = false;
  private leaveBack: (() => void) | undefined;

  constructor(
    private readonly list: HTMLElement,
    private readonly toggle: HTMLButtonElement,
  ) {
    this.applyWidthRule();
    window.addEventListener('resize', () => this.applyWidthRule());
    toggle.addEventListener('click', () => this.set(!this.shown));
  }

  private applyWidthRule(): void {
    this.set(!isNarrow());
  }

  private set(shown: boolean): void {
    this.shown = shown;
    this.list.hidden = !shown;
    document.body.dataset.menu = shown ? 'shown' : 'hidden';
    this.toggle.setAttribute('aria-expanded', String(shown));
    if (shown && isNarrow())
      this.leaveBack ??= backButton().opened({
        close: () => {
          this.set(false);
          return true;
        },
      });
    else {
      this.leaveBack?.();
      this.leaveBack = undefined;
    }
  }
}

/** How long a group's sub-list takes to slide open or shut; the style sheet's transition says the same. */
const slideMs = 600;

/**
 * A group's sub-list that slides open and shut by its height. Closed it is hidden; while it slides
 * it carries `qf-sliding`, whose transition the style sheet sets, and taps on its header wait.
 */
class SlidingList {
  private timer = 0;

  /** The list comes closed in the page's markup, its header not expanded. */
  constructor(
    private readonly list: HTMLElement,
    private readonly header: HTMLElement,
  ) {}

  get sliding(): boolean {
    return this.list.classList.contains('qf-sliding');
  }

  get open(): boolean {
    return !this.list.hidden && !this.sliding;
  }

  slide(open: boolean): void {
    const list = this.list;
    this.header.setAttribute('aria-expanded', String(open));
    list.hidden = false;
    const full = `${list.scrollHeight}px`;
    list.style.height = open ? '0px' : full;
    list.classList.add('qf-sliding');
    void list.offsetHeight; // lay the start height out, so that the change to the end one slides
    list.style.height = open ? full : '0px';
    // A timer rather than the end of the transition, which never comes when motion is reduced.
    const ms = reducedMotion() ? 0 : slideMs;
    clearTimeout(this.timer);
    this.timer = window.setTimeout(() => {
      list.classList.remove('qf-sliding');
      list.style.height = '';
      list.hidden = !open;
    }, ms);
  }
}

/**
 * The menu's accordion and its mark of the current entry. Groups start closed and only one stays
 * open; a group header never navigates; any other entry is marked, closes the groups that do not
 * hold it, then follows its target. The entry marked when the screen opens is marked in the markup.
 */
export function armAccordion(sidebar: HTMLElement, follow: (entry: HTMLAnchorElement) => void): void {
  const entries = [...sidebar.querySelectorAll<HTMLElement>('.qf-entry')];
  const groups = [...sidebar.querySelectorAll<HTMLElement>('.qf-group')].map((group) => {
    const header = group.querySelector<HTMLButtonElement>('.qf-group-header')!;
    const list = new SlidingList(group.querySelector<HTMLElement>('.qf-sub')!, header);
    return { group, header, list };
  });

  const mark = (...current: HTMLElement[]) => {
    for (const entry of entries) {
      const on = current.includes(entry);
      entry.classList.toggle('active', on);
      if (on) entry.setAttribute('aria-current', 'true');
      else entry.removeAttribute('aria-current');
    }
  };
  const closeOthers = (keep: HTMLElement | null) => {
    for (const g of groups) if (g.group !== keep && g.list.open) g.list.slide(false);
  };

  for (const g of groups) {
    g.header.addEventListener('click', () => {
      if (g.list.sliding) return;
      if (g.list.open) {
        g.list.slide(false);
        mark();
      } else {
        closeOthers(g.group);
        g.list.slide(true);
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
