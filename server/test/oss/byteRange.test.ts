/*
 * Pins how a Range header is resolved against an object's size: to a part whose start and end are
 * both inclusive, to the whole object, or to nothing that can be served.
 */
import { describe, expect, it } from 'vitest';
import { parseByteRange } from '../../src/oss/byteRange.ts';

describe('parseByteRange for a 100-byte object', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-0', { kind: 'part', start: 0, end: 0 }],
    ['bytes=10-19', { kind: 'part', start: 10, end: 19 }],
    ['bytes=90-', { kind: 'part', start: 90, end: 99 }],
    ['bytes=50-1000', { kind: 'part', start: 50, end: 99 }],
    ['bytes=-10', { kind: 'part', start: 90, end: 99 }],
    ['bytes=-1000', { kind: 'part', start: 0, end: 99 }],
    ['Bytes=1-2', { kind: 'part', start: 1, end: 2 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=20-10', { kind: 'whole' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes=-', { kind: 'whole' }],
  ])('%s → %j', (header, expected) => {
    // With 100 bytes the last offset is 99, so `bytes=50-1000` is cut to 50-99 and the suffix
    // `bytes=-1000` starts at 0.
    expect(parseByteRange(header, 100)).toEqual(expected);
  });

  it('finds nothing to send in an empty object', () => {
    expect(parseByteRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseByteRange('bytes=-5', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
