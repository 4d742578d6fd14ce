/**
 * Which rows of a windowed list are drawn. The rows on screen are drawn in the same frame as the
 * scroll that brings them; the rows around the screen (a screen above and below, for a quick
 * scroll) are added a few a frame, after the first frame is painted and then ahead of the scroll,
 * so the rows coming on screen are mostly drawn already and no frame has many rows to draw. After
 * a fast scroll whose rows came in as blank cards, their texts come back the same way.
 */
import { computed, shallowRef, watch, type ComputedRef, type Ref } from 'vue';
import type { PageScroll } from '../../common/usePageScroll.ts';
import { coverVisible, stepWindow, visibleRows, type RowLayout, type RowWindow } from './noteListWindow.ts';

/** At most this many rows around the screen are drawn in one frame, so that no frame draws a screenful. */
export const MARGIN_ROWS_PER_FRAME = 2;
/** The viewport's height before the page has one (px). */
const VIEWPORT_FALLBACK_PX = 800;

const sameWindow = (a: RowWindow | undefined, b: RowWindow) => a !== undefined && a.start === b.start && a.end === b.end;

export interface RowWindowOptions {
  layout: ComputedRef<RowLayout>;
  scroll: Pick<PageScroll, 'scrollTop' | 'viewportHeight'>;
  /** Where the list starts in the page (px). */
  listTop: Ref<number>;
  /** Rows coming in are blank cards now (a very fast scroll). */
  blankHeld(): boolean;
}

export interface RowWindowState {
  /** The rows on screen. */
  readonly visible: ComputedRef<RowWindow>;
  /** The rows drawn: those on screen and the margin drawn so far. */
  readonly range: ComputedRef<RowWindow>;
  /** Row `index` shows its texts (it is no blank card waiting for them). */
  showsTexts(index: number): boolean;
  /** The blank cards' hold came down: the rows on screen show their texts in the next frame, those around them a few a frame after. */
  textsBack(): void;
  /** Frames are drawn from now on (the list is mounted), starting with the next. */
  start(): void;
  stop(): void;
}

export function useRowWindow({ layout, scroll, listTop, blankHeld }: RowWindowOptions): RowWindowState {
  const viewport = () => scroll.viewportHeight.value || VIEWPORT_FALLBACK_PX;

  const visible = computed<RowWindow>((previous) => {
    const next = visibleRows(layout.value, scroll.scrollTop.value - listTop.value, viewport(), 0);
    return sameWindow(previous, next) ? previous! : next;
  });

  const drawn = shallowRef<RowWindow>({ start: 0, end: 0 });
  const range = computed<RowWindow>((previous) => {
    const next = coverVisible(drawn.value, visible.value, layout.value.offsets.length);
    return sameWindow(previous, next) ? previous! : next;
  });

  /** While the blank rows of a fast scroll are filled in: the rows that show their texts; null when every drawn row does. */
  const textRows = shallowRef<RowWindow | null>(null);

  let running = false;
  let frame: number | null = null;
  let direction: 1 | -1 = 1;
  let lastScrollTop = 0;

  function step() {
    frame = null;
    const top = scroll.scrollTop.value;
    if (top !== lastScrollTop) direction = top > lastScrollTop ? 1 : -1;
    lastScrollTop = top;
    const target = visibleRows(layout.value, top - listTop.value, viewport(), viewport());
    // Blank rows cost next to nothing: while they are what comes in, the margins are drawn whole at
    // once, so the screen never runs past the drawn rows (its scroll runs ahead of the page's frames).
    const next = stepWindow(range.value, target, blankHeld() ? Infinity : MARGIN_ROWS_PER_FRAME, direction);
    if (!sameWindow(drawn.value, next)) drawn.value = next;
    let filling = false;
    if (textRows.value !== null && !blankHeld()) {
      const count = layout.value.offsets.length;
      const withTexts = stepWindow(coverVisible(textRows.value, visible.value, count), range.value, MARGIN_ROWS_PER_FRAME, direction);
      filling = !sameWindow(withTexts, range.value);
      textRows.value = filling ? withTexts : null;
    }
    if (filling || !sameWindow(target, next)) schedule();
  }
  function schedule() {
    if (frame === null && running) frame = requestAnimationFrame(step);
  }
  watch([() => scroll.scrollTop.value, () => scroll.viewportHeight.value, layout, listTop], schedule, { flush: 'sync' });

  return {
    visible,
    range,
    showsTexts: (index) => textRows.value === null || (index >= textRows.value.start && index < textRows.value.end),
    textsBack() {
      textRows.value = { ...visible.value };
      schedule();
    },
    start() {
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
