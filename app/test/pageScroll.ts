/**
 * For view tests of windowed lists: the page scroll a page host gives its view, with the position
 * set by the test, and which rows a list's slots show.
 */
import { ref } from 'vue';
import type { PageScroll } from '../src/platform/pageView.ts';

/** A phone page's scroll: `scrollTop` moves when the test (or the view) scrolls; `anchoringHolds` counts the holds on scroll anchoring not yet released. */
export function testPageScroll() {
  const scrollTop = ref(0);
  const anchoringHolds = ref(0);
  const scroll: PageScroll = {
    scrollTop,
    viewportHeight: ref(667),
    scrollTo: (top) => (scrollTop.value = top),
    disableScrollAnchoring() {
      anchoringHolds.value += 1;
      return () => void (anchoringHolds.value -= 1);
    },
  };
  return { scroll, scrollTop, anchoringHolds };
}

/** Whether a list slot shows a row: an idle slot hides its content. */
export function slotShowsRow(slot: Element): boolean {
  return (slot as HTMLElement).style.getPropertyValue('content-visibility') !== 'hidden';
}
