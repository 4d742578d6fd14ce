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
 * The slots a window of rows is drawn in (a slot's number is its key among its neighbours). A row
 * keeps its slot while it stays in the window; the slots of the rows that left go to the rows that
 * came in, so a row scrolling in takes over the component of the row that scrolled out instead of a
 * new one being made.
 */
export class SlotPool {
  private readonly slotOfRow = new Map<number, number>();
  private made = 0;

  /** Gives every row of `start` to `end` (exclusive) a slot; answers the slot of each row. */
  assign(start: number, end: number): (row: number) => number {
    const free: number[] = [];
    for (const [row, slot] of this.slotOfRow) {
      if (row < start || row >= end) {
        free.push(slot);
        this.slotOfRow.delete(row);
      }
    }
    for (let row = start; row < end; row += 1) {
      if (!this.slotOfRow.has(row)) this.slotOfRow.set(row, free.pop() ?? this.made++);
    }
    return (row) => this.slotOfRow.get(row)!;
  }
}
