/*
 * Checks the conversion of layout units to pixels and to CSS, including widths that must be
 * refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rpx, rpxToPx, setColumnWidth } from './layout.ts';

describe('layout units', () => {
  // The width is module state shared by the cases, so each one hands it back at 375.
  afterEach(() => setColumnWidth(375));

  it('are 1/750 of the column width', () => {
    expect(rpxToPx(140)).toBeCloseTo(70);
    expect(rpxToPx(750, 480)).toBe(480);
    setColumnWidth(414);
    // 140 * 414 / 750 = 77.28.
    expect(rpxToPx(140)).toBeCloseTo(77.28);
  });

  it('ignore a width that is not a size', () => {
    setColumnWidth(0);
    setColumnWidth(Number.NaN);
    expect(rpxToPx(750)).toBe(375);
  });

  it('give CSS that follows the column', () => {
    expect(rpx(140)).toBe('calc(var(--rpx) * 140)');
  });
});
