/**
 * Tap and long press on a row. A press held still for `LONG_PRESS_MS` is a long press and the tap
 * that would follow it is swallowed; a finger that moves is scrolling, not pressing. The browser's
 * own context menu (a long touch, a right click) also counts as a long press, once.
 */
import type { Clock } from '../../platform/contracts.ts';

export const LONG_PRESS_MS = 350;
/** px a finger may move and still press. */
export const PRESS_SLOP_PX = 10;

export interface PressGesture {
  down(x: number, y: number): void;
  move(x: number, y: number): void;
  up(): void;
  cancel(): void;
  /** The platform asked for a context menu (long touch or right click). */
  contextMenu(): void;
}

export function createPressGesture(clock: Clock, handlers: { tap(): void; longPress(): void }): PressGesture {
  let pressing = false;
  let longPressed = false;
  let startX = 0;
  let startY = 0;
  let timer: number | null = null;

  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const fireLongPress = () => {
    stopTimer();
    if (longPressed) return;
    longPressed = true;
    handlers.longPress();
  };

  return {
    down(x, y) {
      stopTimer();
      pressing = true;
      longPressed = false;
      startX = x;
      startY = y;
      timer = clock.setTimeout(fireLongPress, LONG_PRESS_MS);
    },
    move(x, y) {
      if (!pressing) return;
      if (Math.abs(x - startX) > PRESS_SLOP_PX || Math.abs(y - startY) > PRESS_SLOP_PX) {
        pressing = false;
        stopTimer();
      }
    },
    up() {
      stopTimer();
      const wasTap = pressing && !longPressed;
      pressing = false;
      longPressed = false;
      if (wasTap) handlers.tap();
    },
    cancel() {
      stopTimer();
      pressing = false;
    },
    contextMenu() {
      if (longPressed) return;
      const duringPress = pressing;
      pressing = false;
      fireLongPress();
      // A right click has no press of its own (its release may land on the menu it opened): the next
      // one must open the menu again, also when this row is drawn for another item meanwhile.
      if (!duringPress) longPressed = false;
    },
  };
}

/** What a key pressed on a focused row asks for: Enter and Space tap it, the context-menu key is a long press. */
export function rowKeyAction(key: string): 'tap' | 'longPress' | null {
  if (key === 'Enter' || key === ' ') return 'tap';
  if (key === 'ContextMenu') return 'longPress';
  return null;
}
