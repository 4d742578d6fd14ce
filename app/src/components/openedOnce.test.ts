/*
 * Steps a flag through a sequence of open and closed values and checks after each one that the
 * latch, once up, stays up.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { openedOnce } from './openedOnce.ts';

describe('a layer drawn from its first opening', () => {
  it.each([
    { name: 'never opened: not drawn', open: [false, false], drawn: [false, false, false] },
    { name: 'opened, then closed: drawn from the opening on', open: [true, false, false], drawn: [false, true, true, true] },
    { name: 'open from the start: drawn at once', start: true, open: [false], drawn: [true, true] },
  ])('$name', async ({ start = false, open, drawn }) => {
    const isOpen = ref(start);
    const opened = openedOnce(() => isOpen.value);
    // Read before any change, so `drawn` has one value more than `open`.
    const seen = [opened.value];
    for (const value of open) {
      isOpen.value = value;
      // The watcher runs in the flush, not at the assignment.
      await nextTick();
      seen.push(opened.value);
    }
    expect(seen).toEqual(drawn);
  });
});
