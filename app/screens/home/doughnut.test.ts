/*
 * Checks how slices become arcs: zero values are dropped, order is kept and an unusable total
 * gives an empty list.
 */
import { describe, expect, test } from 'vitest';
import { arcs } from './doughnut';

const circumference = 2 * Math.PI * 45;

describe('the doughnut arcs', () => {
  test('100 and 0 draw one full ring in the first colour', () => {
    expect(
      arcs([
        { value: 100, colour: '#FF6B6B' },
        { value: 0, colour: '#fdfdfd' },
      ]),
    ).toEqual([{ colour: '#FF6B6B', length: circumference, offset: 0 }]);
  });

  test('two slices share the ring in order', () => {
    const [a, b] = arcs([
      { value: 1, colour: 'a' },
      { value: 3, colour: 'b' },
    ]);
    // The total is 4, so value 1 takes a quarter of the ring and value 3 starts there.
    expect(a!.length).toBeCloseTo(circumference / 4);
    expect(b!.offset).toBeCloseTo(circumference / 4);
    expect(b!.length).toBeCloseTo((circumference * 3) / 4);
  });

  test('nothing to draw when the total is not above zero', () => {
    expect(arcs([{ value: 0, colour: 'a' }])).toEqual([]);
    // NaN passes through Math.max into the total, and NaN > 0 is false.
    expect(arcs([{ value: Number.NaN, colour: 'a' }])).toEqual([]);
  });
});
