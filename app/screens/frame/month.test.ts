/*
 * Pins the calendar's month arithmetic to known dates, using fixed inputs and never today's date.
 * Month steps run from a table, one test per row; week rows, date keys and titles are checked
 * directly. The tests share no state, so their order is free.
 */
import { describe, expect, test } from 'vitest';
import { addMonths, dayKey, firstColumn, monthTitle, weeksOf } from './month';

describe('moving between months', () => {
  // For 27 months back, the running index is 2025 * 12 + 2 - 27 = 24275; floored by 12 it gives
  // 2022, remainder 11, hence month 12.
  const cases = [
    { name: 'back from January is December of the year before', from: [2025, 1], step: -1, to: [2024, 12] },
    { name: 'on from December is January of the year after', from: [2024, 12], step: 1, to: [2025, 1] },
    { name: 'within a year', from: [2025, 3], step: 1, to: [2025, 4] },
    { name: 'many months back, across years', from: [2025, 3], step: -27, to: [2022, 12] },
    { name: 'no limit forward', from: [2025, 3], step: 12 * 100, to: [2125, 3] },
  ];
  for (const c of cases)
    test(c.name, () => {
      const [year, month] = c.from as [number, number];
      expect(addMonths({ year, month }, c.step)).toEqual({ year: c.to[0], month: c.to[1] });
    });
});

describe('the weeks of a month, Monday first', () => {
  test('March 2025 starts on a Saturday and ends on a Monday', () => {
    const weeks = weeksOf({ year: 2025, month: 3 });
    expect(firstColumn({ year: 2025, month: 3 })).toBe(5);
    expect(weeks[0]).toEqual([null, null, null, null, null, 1, 2]);
    expect(weeks.at(-1)).toEqual([31, null, null, null, null, null, null]);
    // Five leading blanks and 31 days make 36 cells, padded to 42: six rows.
    expect(weeks).toHaveLength(6);
  });

  test('a month that starts on a Monday has no leading blank', () => {
    expect(weeksOf({ year: 2024, month: 1 })[0]).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  test('a February of a leap year has 29 days, of another 28', () => {
    // Dropping falsy cells removes just the null padding, since day numbers start at 1.
    expect(weeksOf({ year: 2024, month: 2 }).flat().filter(Boolean)).toHaveLength(29);
    expect(weeksOf({ year: 2023, month: 2 }).flat().filter(Boolean)).toHaveLength(28);
  });
});

describe('names and keys', () => {
  test('the selected date has two-digit month and day', () => {
    expect(dayKey({ year: 2025, month: 3 }, 7)).toBe('2025-03-07');
    expect(dayKey({ year: 2025, month: 12 }, 31)).toBe('2025-12-31');
  });

  test('the title names the month in English', () => {
    expect(monthTitle({ year: 2025, month: 1 })).toBe('January 2025');
    expect(monthTitle({ year: 1999, month: 12 })).toBe('December 1999');
  });
});
