/*
 * Checks the window arithmetic and the slot assignment on plain row numbers, with no layout or
 * DOM. Windows are half-open, so an end is one past the last row.
 */
import { describe, expect, it } from 'vitest';
import { coverVisible, SlotPool, stepWindow, type RowWindow } from './noteListWindow.ts';

const w = (start: number, end: number): RowWindow => ({ start, end });

describe('list window', () => {
  // The budget goes to the side ahead first and the rest to the other: in the third case one row
  // reaches 25, and the two left move the start from 10 to 8.
  it.each([
    ['grows ahead of a scroll down the list first', w(10, 15), w(5, 25), 2, 1, w(10, 17)],
    ['grows ahead of a scroll up the list first', w(10, 15), w(5, 25), 2, -1, w(8, 15)],
    ['spends what the side ahead does not need on the other side', w(10, 24), w(5, 25), 3, 1, w(8, 25)],
    ['drops what lies outside the target at once', w(0, 20), w(12, 30), 2, 1, w(12, 22)],
    ['is done when it covers the target', w(5, 25), w(5, 25), 2, 1, w(5, 25)],
  ])('a step %s', (_case, shown, target, rows, direction, expected) => {
    expect(stepWindow(shown, target, rows, direction as 1 | -1)).toEqual(expected);
  });

  // Drawn rows are cut to the list's length before merging: with 12 rows, 10 to 30 becomes 10 to
  // 12, which joins 8 to 12.
  it.each([
    ['keeps the drawn rows around the screen', w(10, 30), w(15, 20), 100, w(10, 30)],
    ['adds the rows on screen beyond the drawn ones', w(10, 18), w(15, 22), 100, w(10, 22)],
    ['draws only the screen after a jump away from the drawn rows', w(10, 30), w(400, 407), 1000, w(400, 407)],
    ['forgets drawn rows past the end of a shorter list', w(10, 30), w(8, 12), 12, w(8, 12)],
  ])('what is drawn %s', (_case, drawn, visible, count, expected) => {
    expect(coverVisible(drawn, visible, count)).toEqual(expected);
  });

  it('gives a row that comes in the slot of one that left, keeps slots in place, and never drops one', () => {
    const pool = new SlotPool();
    // The assignments build on one another, so their order matters.
    expect(pool.assign(0, 4)).toEqual([0, 1, 2, 3]);
    // Two rows further: rows 0 and 1 leave, 4 and 5 take their slots; rows 2 and 3 stay where they were.
    expect(pool.assign(2, 6)).toEqual([4, 5, 2, 3]);
    // A smaller window leaves slots idle rather than gone; a larger one reuses them first.
    expect(pool.assign(3, 5)).toEqual([4, -1, -1, 3]);
    // Rows 3 and 4 keep their slots, 5 and 6 fill the two idle ones, and 7 needs a fifth.
    expect(pool.assign(3, 8)).toEqual([4, 5, 6, 3, 7]);
  });
});
