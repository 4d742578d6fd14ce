/**
 * A flag that is up while a scroll runs faster than a given speed, and comes down once the scroll
 * was slower than that (or stopped) for a while. A list holds back work for rows that only fly past
 * while it is up (their pictures; at a higher speed, their texts).
 */
import type { Clock } from '../../platform/contracts.ts';

export interface SpeedHold {
  /**
   * Up while the scroll is fast. A plain value, not a reactive one: what was drawn while it was down
   * stays as it is when it goes up, so only its coming down (`onRelease`) asks for anything again.
   */
  readonly held: boolean;
  /** The scroll is at `top` px now. */
  scrolled(top: number): void;
  /** Stops the timer (the list is gone); the flag stays as it is. */
  dispose(): void;
}

/**
 * Two scroll positions further apart in time than this are not one moving scroll: a jump after a
 * pause (back to the top, to a row) shows where it lands at once, however far it went.
 */
const SAME_SCROLL_WITHIN_MS = 100;

/**
 * Up as soon as two scroll positions in a row, less than `SAME_SCROLL_WITHIN_MS` apart, are more
 * than `overPxPerMs` px per ms apart; down once no scroll that fast came for `releaseAfterMs` ms,
 * and then `onRelease` runs.
 */
export function createSpeedHold(
  overPxPerMs: number,
  releaseAfterMs: number,
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  onRelease: () => void,
): SpeedHold {
  let held = false;
  let last = { top: 0, at: Number.NEGATIVE_INFINITY };
  let lastFastAt = Number.NEGATIVE_INFINITY;
  let timer: number | null = null;
  // One timer for the whole fast scroll, put off when it fires too early, rather than a new timer
  // for each of the scroll's events (timers are not free in a frame that is already full).
  const wait = (ms: number) => {
    timer = clock.setTimeout(() => {
      const left = lastFastAt + releaseAfterMs - clock.now();
      if (left > 1) return wait(left);
      timer = null;
      held = false;
      onRelease();
    }, ms);
  };
  return {
    get held() {
      return held;
    },
    scrolled(top) {
      const at = clock.now();
      const gap = at - last.at;
      const speed = gap > SAME_SCROLL_WITHIN_MS ? 0 : Math.abs(top - last.top) / Math.max(1, gap);
      last = { top, at };
      if (speed <= overPxPerMs) return;
      lastFastAt = at;
      held = true;
      if (timer === null) wait(releaseAfterMs);
    },
    dispose() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
