// Month arithmetic of the calendar, kept apart so that it can be tested without a page.

/** A month of a year; `month` counts 1 to 12. */
export interface Month {
  year: number;
  month: number;
}

export const monthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The header row: weeks start on Monday. */
export const weekdayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const weekdayFullNames = [
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
  'Sunday',
] as const;

export function monthOf(date: Date): Month {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** The month `step` months away (negative for earlier ones), across years in both directions. */
export function addMonths(from: Month, step: number): Month {
  const index = from.year * 12 + (from.month - 1) + step;
  const year = Math.floor(index / 12);
  return { year, month: index - year * 12 + 1 };
}

export function daysIn(m: Month): number {
  return new Date(m.year, m.month, 0).getDate();
}

/** 0 for Monday … 6 for Sunday: the column of the month's first day. */
export function firstColumn(m: Month): number {
  return (new Date(m.year, m.month - 1, 1).getDay() + 6) % 7;
}

/** The weeks of a month, Monday first, as rows of day numbers; null stands for a day of another month. */
export function weeksOf(m: Month): (number | null)[][] {
  const cells: (number | null)[] = Array.from({ length: firstColumn(m) }, () => null);
  for (let day = 1; day <= daysIn(m); day++) cells.push(day);
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day written as the calendar records it: 2025-03-07. */
export function dayKey(m: Month, day: number): string {
  return `${String(m.year).padStart(4, '0')}-${two(m.month)}-${two(day)}`;
}

export function monthTitle(m: Month): string {
  return `${monthNames[m.month - 1]} ${m.year}`;
}
