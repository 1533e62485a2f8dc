// The header's two popovers, on the Popover API: the browser keeps them in the top layer, closes
// the dropdown on Escape or a tap elsewhere, and gives the bell its expanded state. Placing them
// beside their control is left to these few lines, which every browser with popovers runs.
import { backButton } from '../../platform/back-button';

const gap = 6;
/** The least room left between a popover and the edge of the view. */
const edge = 8;

function placeRight(control: HTMLElement, floating: HTMLElement): void {
  const r = control.getBoundingClientRect();
  floating.style.left = `${r.right + gap}px`;
  floating.style.top = `${r.top + (r.height - floating.offsetHeight) / 2}px`;
}

/** Under the control, right-aligned with it, pushed back inside the view where it would overflow. */
function placeBelowEnd(control: HTMLElement, floating: HTMLElement): void {
  const r = control.getBoundingClientRect();
  const view = document.documentElement.clientWidth;
  const left = Math.min(r.right, view - edge) - floating.offsetWidth;
  floating.style.top = `${r.bottom + gap}px`;
  floating.style.left = `${Math.max(edge, left)}px`;
}

/** The bell's dropdown, under the bell; it follows the bell while the page scrolls. Back closes it. */
export function armDropdown(bell: HTMLElement, dropdown: HTMLElement): void {
  const place = () => placeBelowEnd(bell, dropdown);
  let leaveBack: (() => void) | undefined;
  const closed = () => {
    leaveBack?.();
    leaveBack = undefined;
  };
  // Back learns of the dropdown as it shows or hides, not a task later in the toggle event: a Back
  // in between would be spent on a dropdown already closed, or leave the screen with it open.
  dropdown.addEventListener('beforetoggle', (event) => {
    if ((event as ToggleEvent).newState !== 'open') return closed();
    // It can be measured only once shown: it stays invisible until it is in its place.
    dropdown.style.visibility = 'hidden';
    leaveBack ??= backButton().opened({
      close: () => {
        dropdown.hidePopover();
        return true;
      },
    });
  });
  dropdown.addEventListener('toggle', (event) => {
    const open = (event as ToggleEvent).newState === 'open';
    if (open) {
      place();
      dropdown.style.visibility = '';
    }
    for (const type of ['scroll', 'resize'] as const) {
      if (open) window.addEventListener(type, place, { passive: true });
      else window.removeEventListener(type, place);
    }
    // A dropdown hidden without its beforetoggle (taken out of the page).
    if (!dropdown.matches(':popover-open')) closed();
  });
}

/**
 * A tooltip at the right of its control, shown while a mouse is over the control or the keyboard
 * has brought the focus to it. A touch shows it not at all: a tap would hover and focus the control
 * and leave the tip on screen until the next tap elsewhere.
 */
export function armTooltip(control: HTMLElement, tip: HTMLElement): void {
  let hovered = false;
  let focused = false;
  const update = () => {
    const shown = tip.matches(':popover-open');
    if ((hovered || focused) && !shown) {
      tip.showPopover();
      placeRight(control, tip);
    } else if (!(hovered || focused) && shown) {
      tip.hidePopover();
    }
  };
  const on = <K extends keyof HTMLElementEventMap>(type: K, set: (event: HTMLElementEventMap[K]) => void) =>
    control.addEventListener(type, (event) => {
      set(event);
      update();
    });
  on('pointerenter', (event) => (hovered = event.pointerType === 'mouse'));
  on('pointerleave', () => (hovered = false));
  on('focus', () => (focused = control.matches(':focus-visible')));
  on('blur', () => (focused = false));
  control.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && tip.matches(':popover-open')) tip.hidePopover();
  });
}
