/**
 * Layout units: 1/750 of the window width, the window being the phone column (at most 480 px wide,
 * centred on a wider screen). In styles, `rpx(n)` gives a CSS length that follows the column as it
 * is resized (App.vue defines `--rpx`: a 750th of the column, min(100vw, 480px)); in code, `rpxToPx(n)` gives pixels for
 * the current column width.
 */
import { shallowRef } from 'vue';

/** The CSS custom property holding one layout unit, defined by the app shell. */
export const RPX_VARIABLE = '--rpx';

// Reactive, so that whatever is computed from `rpxToPx` follows a resize of the column.
const columnWidth = shallowRef(375);

/** Set by the composition root from the screen's window size, and again on every resize. */
export function setColumnWidth(px: number): void {
  if (Number.isFinite(px) && px > 0) columnWidth.value = px;
}

/** A CSS length of `n` layout units, e.g. `rpx(140)` → "calc(var(--rpx) * 140)". */
export function rpx(n: number): string {
  return `calc(var(${RPX_VARIABLE}) * ${n})`;
}

/** `n` layout units in pixels at the current column width (or at `windowWidth`). */
export function rpxToPx(n: number, windowWidth: number = columnWidth.value): number {
  return (n * windowWidth) / 750;
}
