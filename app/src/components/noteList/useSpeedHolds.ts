/**
 * The two holds of a fast scroll over a windowed list. While the list scrolls fast, rows coming in
 * load no pictures (a picture for a row that is gone a few frames later costs a fetch and a decode
 * in the frames the scroll needs); once it slows down the drawn rows are painted again with them.
 * Faster still (more than about nine screens a second, when no text can be read), rows coming in
 * are blank cards: laying out their texts is most of what such a frame costs, and it made the
 * browser draw only every other frame.
 */
import { shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { Clock } from '../../platform/contracts.ts';
import { createSpeedHold, type SpeedHold } from './speedHold.ts';

/** Pictures wait while the scroll is faster than this (px per ms): about two screens a second. */
export const HOLD_PICTURES_PX_PER_MS = 1.5;
/** The pictures come once the scroll was slower for this long. */
export const PICTURES_AFTER_MS = 150;
/** Rows coming in are blank while the scroll is faster than this (px per ms). */
export const BLANK_ROWS_PX_PER_MS = 6;
/** Their texts come once the scroll was slower for this long: before the pictures. */
export const TEXTS_AFTER_MS = 80;

export interface SpeedHolds {
  /** Rows coming in wait for their pictures. */
  readonly pictures: SpeedHold;
  /** Rows coming in are blank cards. */
  readonly blank: SpeedHold;
  /**
   * Counts the times the pictures' hold came down: a paint that reads it is made again then, so a
   * tile shows its picture. (A hold going up changes nothing drawn, so it repaints nothing.)
   */
  readonly released: ShallowRef<number>;
  dispose(): void;
}

/** The holds follow `scrollTop` on `clock`; `textsBack` runs when the blank hold comes down. */
export function useSpeedHolds(clock: Clock, scrollTop: Ref<number>, textsBack: () => void): SpeedHolds {
  const released = shallowRef(0);
  const pictures = createSpeedHold(HOLD_PICTURES_PX_PER_MS, PICTURES_AFTER_MS, clock, () => released.value++);
  const blank = createSpeedHold(BLANK_ROWS_PX_PER_MS, TEXTS_AFTER_MS, clock, textsBack);
  const stop = watch(
    () => scrollTop.value,
    (top) => {
      pictures.scrolled(top);
      blank.scrolled(top);
    },
    { flush: 'sync' },
  );
  return {
    pictures,
    blank,
    released,
    dispose() {
      stop();
      pictures.dispose();
      blank.dispose();
    },
  };
}
