/**
 * The window of a long note list (the home list, a folder listing): which rows are near the screen. Every row's height is known from
 * its content (see `noteRowLayout`), so the list keeps one offset per row and draws only the rows
 * that intersect the viewport plus a margin; the DOM stays small however long the list is.
 */
import type { ReadonlyListItem } from '../../store/index.ts';
import { noteRowMeasures, rowHeightUnits, rowShapeOf, type RowShape } from '../noteItem/noteRowLayout.ts';

export interface RowLayout {
  /** Top of each row in px, from the top of the list. */
  offsets: Float64Array;
  /** Height of each row's slot in px (row and the gap below it). */
  heights: Float64Array;
  /** Height of the whole list in px. */
  total: number;
}

/**
 * Lays out `items` with `unitPx` px per layout unit; `shapeOf` says what each row shows (by default
 * what the item holds: a remark line when it has one, thumbnails when it has pictures and is open).
 */
export function layoutRows(
  items: readonly ReadonlyListItem[],
  unitPx: number,
  shapeOf: (item: ReadonlyListItem) => RowShape = rowShapeOf,
): RowLayout {
  const count = items.length;
  const offsets = new Float64Array(count);
  const heights = new Float64Array(count);
  let top = 0;
  for (let i = 0; i < count; i += 1) {
    const slot = (rowHeightUnits(shapeOf(items[i])) + noteRowMeasures.rowGap) * unitPx;
    offsets[i] = top;
    heights[i] = slot;
    top += slot;
  }
  return { offsets, heights, total: top };
}

export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
}

/** The first row whose slot ends below `y`. */
function firstRowEndingBelow(layout: RowLayout, y: number): number {
  let low = 0;
  let high = layout.offsets.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (layout.offsets[mid] + layout.heights[mid] <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The rows to draw when the viewport's top is `scrolledIntoList` px below the list's top (negative
 * while the list starts lower down on the screen) and the viewport is `viewportHeight` px high, with
 * `marginPx` px drawn beyond each edge so a quick scroll does not show blank space.
 */
export function visibleRows(layout: RowLayout, scrolledIntoList: number, viewportHeight: number, marginPx: number): RowWindow {
  const count = layout.offsets.length;
  if (count === 0) return { start: 0, end: 0 };
  // Past the end (the list just got shorter under a far scroll): the last screenful is in view.
  const viewTop = Math.min(scrolledIntoList, Math.max(0, layout.total - viewportHeight));
  const from = Math.max(0, viewTop - marginPx);
  const to = Math.max(0, viewTop + viewportHeight + marginPx);
  const start = Math.min(count, firstRowEndingBelow(layout, from));
  let end = start;
  while (end < count && layout.offsets[end] < to) end += 1;
  return { start, end };
}

/**
 * One frame's step of the drawn window toward `target` (the rows on screen and the margins around
 * them). `shown` holds the rows on screen; the step keeps what of it lies in the target and adds at
 * most `maxNewRows` rows of the margins, on the side the list moves toward first (`direction` 1:
 * down the list, -1: up). So a quick scroll draws a few rows a frame rather than a screenful in one
 * frame, and the rows ahead are drawn before they come on screen.
 */
export function stepWindow(shown: RowWindow, target: RowWindow, maxNewRows: number, direction: 1 | -1): RowWindow {
  let start = Math.max(shown.start, target.start);
  let end = Math.min(shown.end, target.end);
  if (start >= end) return { start: target.start, end: Math.min(target.end, target.start + maxNewRows) };
  let budget = maxNewRows;
  const grow = (side: 1 | -1) => {
    if (side === 1) {
      const added = Math.min(budget, target.end - end);
      end += added;
      budget -= added;
    } else {
      const added = Math.min(budget, start - target.start);
      start -= added;
      budget -= added;
    }
  };
  grow(direction);
  grow(direction === 1 ? -1 : 1);
  return { start, end };
}

/** `drawn` and the rows on screen together, when they touch; only the rows on screen otherwise. */
export function coverVisible(drawn: RowWindow, visible: RowWindow, count: number): RowWindow {
  const start = Math.min(drawn.start, count);
  const end = Math.min(drawn.end, count);
  if (end < visible.start || start > visible.end || start >= end) return visible;
  return { start: Math.min(start, visible.start), end: Math.max(end, visible.end) };
}

/**
 * The slots a window of rows is drawn in. A row keeps its slot while it stays in the window; the
 * slots of the rows that left go to the rows that come in, so a row scrolling in takes over the
 * component of a row that scrolled out instead of a new one being made. Slots are never dropped:
 * one without a row is kept (hidden) for the next row that needs one, and slots keep their order,
 * so the list's elements never move in the document.
 */
export class SlotPool {
  /** The row of each slot; -1 for an idle slot. */
  private readonly rowOfSlot: number[] = [];

  /** Gives every row of `start` to `end` (exclusive) a slot; answers the row of each slot (-1: idle). */
  assign(start: number, end: number): readonly number[] {
    const placed = new Set<number>();
    const free: number[] = [];
    this.rowOfSlot.forEach((row, slot) => {
      if (row >= start && row < end && !placed.has(row)) placed.add(row);
      else {
        this.rowOfSlot[slot] = -1;
        free.push(slot);
      }
    });
    // Lowest slots first, so that the idle ones gather at the end.
    free.reverse();
    for (let row = start; row < end; row += 1) {
      if (placed.has(row)) continue;
      const slot = free.pop();
      if (slot === undefined) this.rowOfSlot.push(row);
      else this.rowOfSlot[slot] = row;
    }
    return this.rowOfSlot.slice();
  }
}
