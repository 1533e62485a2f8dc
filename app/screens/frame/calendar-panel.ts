import { debugLog } from '../../platform/debug-log';
import { fetchMonthEvents } from '../../platform/month-events';
import { MonthCalendar } from './calendar';
import type { Month } from './month';

/** The events source the calendar asks for each drawn month, relative to the app's own pages. */
export const monthEventsAddress = 'show_data.php?action=1';

/**
 * The popover over the calendar: prepared with its title line and content area, hidden, and hidden
 * again by a tap on it. What a day tap should show in it is not settled, so nothing shows it yet.
 */
export interface DatePopover {
  hide(): void;
}

function datePopover(element: HTMLElement): DatePopover {
  const popover: DatePopover = {
    hide() {
      element.hidden = true;
    },
  };
  popover.hide();
  element.addEventListener('click', () => popover.hide());
  return popover;
}

/** The month-navigation handler: hides the popover and logs where the calendar goes. */
export function myNavFunction(popover: DatePopover, direction: 'prev' | 'next', target: Month): void {
  popover.hide();
  debugLog(`nav ${direction} to: ${target.month}/${target.year}`);
}

/**
 * Builds the calendar panel's month calendar on the current month. What a day tap should show is
 * not settled: the tap records the date and nothing shows, so the popover stays hidden.
 */
export function buildCalendar(panel: HTMLElement, today = new Date()): MonthCalendar {
  const popover = datePopover(panel.querySelector<HTMLElement>('#date-popover')!);
  return new MonthCalendar(panel.querySelector<HTMLElement>('#my-calendar')!, {
    today,
    onNavigate: (direction, target) => myNavFunction(popover, direction, target),
    loadEvents: (m) => fetchMonthEvents(monthEventsAddress, m.year, m.month),
    legend: [
      { kind: 'badge', badge: '00', label: 'Special event' },
      { kind: 'block', label: 'Regular event' },
    ],
  });
}
