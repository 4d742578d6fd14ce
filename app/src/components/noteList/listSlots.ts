/**
 * The slots of a windowed list in the document: one element per slot, placed by its transform,
 * holding a note row (`noteRow`) that is painted with the row the slot shows. Slots are made as the
 * window first needs them and are never dropped (an idle one is hidden), so scrolling changes what
 * the rows show and where the slots stand, never which elements there are or their order.
 */
import { effectScope, shallowRef, watchEffect, type ShallowRef } from 'vue';
import { createNoteRow, type NoteRow, type NoteRowView } from '../noteItem/noteRow.ts';
import type { RowLayout } from './noteListWindow.ts';

const BLANK_ROW: NoteRowView = { icon: '', iconColor: '', title: '', remark: null, thumbs: [], locked: false, pinned: false, timeInfo: '', noteType: '' };

interface Slot {
  element: HTMLElement;
  row: NoteRow;
  /** The list row the slot shows; -1 while idle. */
  index: ShallowRef<number>;
  top: number;
  height: number;
  idle: boolean;
}

export interface ListSlots {
  /** Shows row `rowOfSlot[k]` in slot `k` (-1: the slot is idle), at its place in `layout`. */
  place(rowOfSlot: readonly number[], layout: RowLayout): void;
  /**
   * Empties the idle slots: after the list changed, a hidden slot may still hold a row the list no
   * longer has (a deleted note), which must not linger in the document.
   */
  clearIdle(): void;
  /** The list row shown by the slot that holds `node`; null outside any slot or in an idle one. */
  rowOf(node: EventTarget | null): number | null;
  /** Stops painting (the list is gone). */
  dispose(): void;
}

/**
 * Slots in `container`. `paint` shows list row `index` in `row`; it runs again by itself when what it
 * read changes (a row's item changed in place, another list), and must do nothing for an index past
 * the list's end (a shorter list, before the window follows it).
 */
export function createListSlots(container: HTMLElement, paint: (row: NoteRow, index: number) => void): ListSlots {
  const doc = container.ownerDocument;
  const slots: Slot[] = [];
  const slotOfElement = new WeakMap<Element, Slot>();
  const scope = effectScope(true);

  function makeSlot(): Slot {
    const element = doc.createElement('div');
    element.className = 'slot';
    const slot: Slot = { element, row: createNoteRow(doc), index: shallowRef(-1), top: Number.NaN, height: Number.NaN, idle: false };
    element.append(slot.row.root);
    slotOfElement.set(element, slot);
    container.append(element);
    scope.run(() =>
      // Sync: the row is painted as soon as it is given, in the same frame as the scroll that brought it.
      watchEffect(
        () => {
          const index = slot.index.value;
          if (index >= 0) paint(slot.row, index);
        },
        { flush: 'sync' },
      ),
    );
    return slot;
  }

  return {
    place(rowOfSlot, layout) {
      while (slots.length < rowOfSlot.length) slots.push(makeSlot());
      slots.forEach((slot, k) => {
        const index = k < rowOfSlot.length ? rowOfSlot[k] : -1;
        const idle = index < 0;
        if (idle !== slot.idle) {
          slot.idle = idle;
          // Hidden but kept where it is, as a layer of its own: an idle slot is often taken up again
          // a frame later, and a slot taken out of the page and put back costs that layer each time.
          // Its content is hidden rather than the slot (which `visibility` would do, handed down to
          // every element of the row), so the row's styles are not worked out again each time.
          slot.element.style.setProperty('content-visibility', idle ? 'hidden' : '');
        }
        if (idle) return;
        const top = layout.offsets[index];
        const height = layout.heights[index];
        if (top !== slot.top) {
          slot.top = top;
          slot.element.style.transform = `translateY(${top}px)`;
        }
        if (height !== slot.height) {
          slot.height = height;
          slot.element.style.height = `${height}px`;
        }
        slot.index.value = index;
      });
    },
    clearIdle() {
      for (const slot of slots) {
        if (!slot.idle || slot.index.value < 0) continue;
        slot.index.value = -1;
        slot.row.paint(BLANK_ROW);
      }
    },
    rowOf(node) {
      const element = node instanceof Element ? node.closest('.slot') : null;
      const slot = element ? slotOfElement.get(element) : undefined;
      return slot && !slot.idle ? slot.index.value : null;
    },
    dispose() {
      scope.stop();
    },
  };
}
