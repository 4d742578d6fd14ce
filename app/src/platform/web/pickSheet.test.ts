/*
 * Pins down which rows the sheet offers for given options. Each case flattens a row to "label
 * source size" and compares the whole list, so the order shown counts as much as the content.
 */
import { describe, expect, it } from 'vitest';
import { pickModeRows } from './pickSheet.ts';

describe('the picture picker\'s choices', () => {
  it.each([
    [{ sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }, ['拍照 camera compressed', '从相册选择 album compressed', '从相册选择原图 album original']],
    [{ sizeType: ['original'], sourceType: ['album'] }, ['从相册选择 album original']],
    [{ sizeType: ['compressed'], sourceType: ['camera'] }, ['拍照 camera compressed']],
    [{ sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'], squareEdge: 200 }, ['拍照 camera compressed', '从相册选择 album compressed']],
  ] as const)('%j offers %j', (options, rows) => {
    // The table is `as const`, so spreading turns its readonly tuples into ordinary arrays.
    expect(pickModeRows({ ...options, sizeType: [...options.sizeType], sourceType: [...options.sourceType] }).map((r) => `${r.label} ${r.source} ${r.size}`)).toEqual(rows);
  });
});
