/**
 * Taps, long presses and keys on the rows of a windowed list, reported with the row's item. One
 * press at a time over the whole list, belonging to the row it began on: the list listens once,
 * not each of its slots, and a slot that is reused mid-press for another row cannot steal it.
 */
import type { Clock } from '../../platform/contracts.ts';
import { createPressGesture, rowKeyAction } from '../noteItem/pressGesture.ts';

export interface RowGestureHost<Row> {
  /** The row (list index) an event's target lies in, or null. */
  rowOf(target: EventTarget | null): number | null;
  /** The item of row `index`, or undefined when the list no longer has it. */
  itemAt(index: number): Row | undefined;
  tap(item: Row, index: number): void;
  longPress(item: Row, index: number): void;
}

export interface RowGestures {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onContextMenu(event: Event): void;
  onKey(event: KeyboardEvent): void;
  /** A press given up (the pointer left the list, the system took it, the list goes away). */
  cancel(): void;
}

export function useRowGestures<Row>(clock: Clock, host: RowGestureHost<Row>): RowGestures {
  let pressed: number | null = null;
  const report = (what: 'tap' | 'longPress') => {
    const item = pressed === null ? undefined : host.itemAt(pressed);
    if (item !== undefined) host[what](item, pressed!);
  };
  const gesture = createPressGesture(clock, { tap: () => report('tap'), longPress: () => report('longPress') });

  return {
    onPointerDown(event) {
      if (event.button !== 0) return;
      pressed = host.rowOf(event.target);
      if (pressed === null) gesture.cancel();
      else gesture.down(event.clientX, event.clientY);
    },
    onPointerMove(event) {
      gesture.move(event.clientX, event.clientY);
    },
    onPointerUp(event) {
      // Let go over another row (a mouse slid across): no tap.
      if (host.rowOf(event.target) !== pressed) gesture.cancel();
      else gesture.up();
    },
    onContextMenu(event) {
      const row = host.rowOf(event.target);
      if (row === null) return;
      event.preventDefault();
      if (row !== pressed) {
        gesture.cancel();
        pressed = row;
      }
      gesture.contextMenu();
    },
    onKey(event) {
      // Only the focused row itself: a key inside something a row may hold one day is that thing's own.
      if (!(event.target instanceof Element) || !event.target.classList.contains('note-item')) return;
      const row = host.rowOf(event.target);
      const item = row === null ? undefined : host.itemAt(row);
      const action = rowKeyAction(event.key);
      if (item === undefined || action === null) return;
      event.preventDefault();
      if (action === 'tap') host.tap(item, row!);
      else host.longPress(item, row!);
    },
    cancel() {
      gesture.cancel();
    },
  };
}
