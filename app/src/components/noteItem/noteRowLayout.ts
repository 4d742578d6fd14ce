/**
 * The note row's fixed measures, in layout units (1/750 of the screen width). The row's styles use
 * exactly these, so a list can know every row's height without drawing it: that is what lets a
 * long list draw only the rows near the screen.
 */
import type { ReadonlyListItem } from '../../store/index.ts';

export const noteRowMeasures = {
  paddingY: 28,
  paddingX: 30,
  titleLine: 44,
  remarkGap: 10,
  remarkLine: 38,
  thumbsGap: 18,
  thumbHeight: 150,
  thumbWidth: 230,
  thumbSpacing: 10,
  footerGap: 14,
  footerLine: 34,
  /** Space below each row, part of its slot in a list. */
  rowGap: 20,
  /** At most this many thumbnails. */
  maxThumbs: 3,
} as const;

/** What decides a row's height. */
export interface RowShape {
  /** The summary line is drawn: the item has one and is not locked. */
  remarkHas: boolean;
  /** Thumbnails are drawn: the item has pictures and is not locked. */
  thumbsShown: boolean;
}

export function rowShapeOf(item: Pick<ReadonlyListItem, 'remark' | 'img_data' | 'if_lock'>): RowShape {
  // A locked item shows neither its summary nor its pictures: a lock that shows the text defeats itself.
  const unlocked = !(Number(item.if_lock) >= 1);
  const remarkHas = unlocked && typeof item.remark === 'string' && item.remark !== '';
  const imgHas = Array.isArray(item.img_data) && item.img_data.length > 0;
  return { remarkHas, thumbsShown: imgHas && unlocked };
}

/** The row's height in layout units, without the gap below it. */
export function rowHeightUnits(shape: RowShape): number {
  const m = noteRowMeasures;
  return (
    m.paddingY * 2 +
    m.titleLine +
    (shape.remarkHas ? m.remarkGap + m.remarkLine : 0) +
    (shape.thumbsShown ? m.thumbsGap + m.thumbHeight : 0) +
    m.footerGap +
    m.footerLine
  );
}
