import './calendar.css';
import { Dialog } from '../../dialog';
import {
  addMonths,
  dayKey,
  type Month,
  monthOf,
  monthTitle,
  weekdayFullNames,
  weekdayNames,
  weeksOf,
} from './month';

/** An event of a month as the events source gives it; only `date` is required. */
export interface CalendarEvent {
  date: string;
  title?: string;
  classname?: string;
  badge?: string;
  body?: string;
  footer?: string;
}

export interface LegendEntry {
  kind: 'badge' | 'block';
  label: string;
  /** The badge's text, for a badge entry. */
  badge?: string;
}

export interface CalendarOptions {
  /** The month shown at start, and the one a double tap on the title returns to. */
  today: Date;
  /** Runs before the calendar moves to the previous or next month; `target.month` counts 1 to 12. */
  onNavigate?: (direction: 'prev' | 'next', target: Month) => void;
  /** Fetches the events of a drawn month: a list, or anything else (a failure) for none. */
  loadEvents?: (target: Month) => Promise<unknown>;
  legend?: readonly LegendEntry[];
}

/** Two taps on the title within this time are a double tap. */
const doubleTapWindow = 400;

/** Keeps what a list from the events source may hold, as texts; anything else is dropped. */
export function readEvents(value: unknown): CalendarEvent[] {
  if (!Array.isArray(value)) return [];
  const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
  const events: CalendarEvent[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) continue;
    const record = item as Record<string, unknown>;
    const date = text(record.date);
    if (!date || !/^\d{4}-\d{2}-\d{2}$/.test(date)) continue;
    const event: CalendarEvent = { date };
    for (const key of ['title', 'classname', 'badge', 'body', 'footer'] as const) {
      const v = text(record[key]);
      if (v !== undefined) event[key] = v;
    }
    events.push(event);
  }
  return events;
}

/**
 * A month calendar: a title between two arrows, a Monday-first grid of the month, a legend. Every
 * drawn month asks its events source once; an answer for a month no longer shown is dropped.
 */
export class MonthCalendar {
  readonly start: Month;
  private shown: Month;
  private draws = 0;
  private lastTitleTap = Number.NEGATIVE_INFINITY;
  private events = new Map<string, CalendarEvent>();
  private readonly title: HTMLElement;
  private readonly body: HTMLTableSectionElement;
  private readonly eventDialog: Dialog;

  constructor(
    private readonly root: HTMLElement,
    private readonly options: CalendarOptions,
  ) {
    this.start = monthOf(options.today);
    this.shown = this.start;
    root.classList.add('qc');
    const id = root.id || 'calendar';

    const head = document.createElement('div');
    head.className = 'qc-head';
    const prev = this.arrow('prev', 'Mois précédent', '‹');
    const next = this.arrow('next', 'Mois suivant', '›');
    this.title = document.createElement('p');
    this.title.className = 'qc-title';
    this.title.id = `${id}-title`;
    this.title.setAttribute('aria-live', 'polite');
    this.title.addEventListener('click', () => this.titleTapped());
    head.append(prev, this.title, next);

    const table = document.createElement('table');
    table.className = 'qc-grid';
    table.setAttribute('aria-labelledby', this.title.id);
    const headRow = table.createTHead().insertRow();
    weekdayNames.forEach((name, i) => {
      const th = document.createElement('th');
      th.scope = 'col';
      th.abbr = weekdayFullNames[i]!;
      th.textContent = name;
      headRow.append(th);
    });
    this.body = table.createTBody();

    root.append(head, table);
    if (options.legend?.length) root.append(this.legend(options.legend));

    const dialog = document.createElement('dialog');
    dialog.className = 'qc-dialog';
    root.append(dialog);
    this.eventDialog = new Dialog(dialog, { modal: true });

    this.draw();
  }

  private arrow(direction: 'prev' | 'next', label: string, glyph: string): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = `qc-arrow qc-${direction}`;
    button.setAttribute('aria-label', label);
    button.textContent = glyph;
    button.addEventListener('click', () => {
      const target = addMonths(this.shown, direction === 'prev' ? -1 : 1);
      this.options.onNavigate?.(direction, target);
      this.show(target);
    });
    return button;
  }

  private legend(entries: readonly LegendEntry[]): HTMLElement {
    const list = document.createElement('ul');
    list.className = 'qc-legend';
    for (const entry of entries) {
      const item = document.createElement('li');
      const marker = document.createElement('span');
      marker.className = entry.kind === 'badge' ? 'qc-badge' : 'qc-block';
      marker.setAttribute('aria-hidden', 'true');
      if (entry.kind === 'badge') marker.textContent = entry.badge ?? '';
      item.append(marker, ` ${entry.label}`);
      list.append(item);
    }
    return list;
  }

  private titleTapped(): void {
    const now = performance.now();
    if (now - this.lastTitleTap <= doubleTapWindow) {
      this.lastTitleTap = Number.NEGATIVE_INFINITY;
      this.show(this.start);
    } else {
      this.lastTitleTap = now;
    }
  }

  private show(target: Month): void {
    this.shown = target;
    this.draw();
  }

  private draw(): void {
    const month = this.shown;
    const draw = ++this.draws;
    this.title.textContent = monthTitle(month);
    this.body.replaceChildren();
    for (const week of weeksOf(month)) {
      const row = this.body.insertRow();
      for (const day of week) {
        const cell = row.insertCell();
        if (day === null) continue;
        const key = dayKey(month, day);
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'qc-day';
        button.id = `${this.root.id || 'calendar'}_${key}`;
        button.dataset.date = key;
        button.textContent = String(day);
        button.addEventListener('click', () => this.dayTapped(button));
        cell.append(button);
      }
    }
    const load = this.options.loadEvents;
    if (!load) return;
    load(month).then(
      (value) => {
        if (draw === this.draws) this.markEvents(readEvents(value));
      },
      () => {}, // no events for this month
    );
  }

  private dayTapped(button: HTMLButtonElement): void {
    // The last day tapped, as 2025-03-07, stays on the calendar for whatever comes to read it.
    const date = button.dataset.date!;
    this.root.dataset.selectedDate = date;
    const event = this.events.get(date);
    if (event?.body !== undefined) this.openEvent(event);
  }

  private markEvents(events: CalendarEvent[]): void {
    this.events = new Map(events.map((e) => [e.date, e]));
    for (const button of this.body.querySelectorAll<HTMLButtonElement>('.qc-day')) {
      const event = this.events.get(button.dataset.date!);
      if (!event) continue;
      button.classList.add('qc-event');
      // A style named by the source, kept to the characters a class name needs.
      const style = event.classname?.replace(/[^\w-]/g, '');
      if (style) button.classList.add(`qc-event-${style}`);
      if (event.badge !== undefined) {
        const badge = document.createElement('span');
        badge.className = 'qc-badge';
        badge.textContent = event.badge;
        button.append(badge);
      }
      if (event.title !== undefined) button.title = event.title;
    }
  }

  /** An event with a body opens a dialog with its title, body and footer, shown as text. */
  private openEvent(event: CalendarEvent): void {
    const dialog = this.eventDialog.element;
    dialog.replaceChildren();
    const heading = document.createElement('p');
    heading.className = 'qc-dialog-title';
    heading.textContent = event.title ?? event.date;
    const body = document.createElement('p');
    body.textContent = event.body ?? '';
    dialog.append(heading, body);
    if (event.footer !== undefined) {
      const footer = document.createElement('p');
      footer.className = 'qc-dialog-footer';
      footer.textContent = event.footer;
      dialog.append(footer);
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'qc-dialog-close';
    close.textContent = 'Fermer';
    close.addEventListener('click', () => this.eventDialog.close());
    dialog.append(close);
    dialog.setAttribute('aria-label', heading.textContent);
    this.eventDialog.open();
  }
}
