/*
 * Compares the running checksum with Node's zlib for whole, split and misaligned input, then with
 * one fixed value.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from 'node:zlib';
import { CRC_START, crcOf, crcUpdate } from './crc32.ts';

describe('CRC-32', () => {
  const bytes = new Uint8Array(1000).map((_, i) => (i * 131 + 7) % 256);
  it.each([0, 1, 7, 15, 16, 17, 31, 32, 33, 999, 1000])('of %d bytes is the zip checksum, in one piece or in uneven pieces', (length) => {
    const part = bytes.subarray(0, length);
    // `crcOf` yields a signed 32-bit number; `>>> 0` makes it unsigned, as zlib returns it.
    expect(crcOf(crcUpdate(CRC_START, part)) >>> 0).toBe(crc32(part));
    // Length 1000 splits at 333, so the second piece starts off a word boundary; length 1 gives an
    // empty first piece.
    const split = Math.floor(length / 3);
    expect(crcOf(crcUpdate(crcUpdate(CRC_START, part.subarray(0, split)), part.subarray(split))) >>> 0).toBe(crc32(part));
  });

  it('of bytes that do not start on a word boundary', () => {
    // Offset 3 fails the alignment test, so all 897 bytes take the byte-at-a-time loop.
    const part = bytes.subarray(3, 900);
    expect(crcOf(crcUpdate(CRC_START, part)) >>> 0).toBe(crc32(part));
  });

  it('of a known text', () => {
    expect((crcOf(crcUpdate(CRC_START, new TextEncoder().encode('123456789'))) >>> 0).toString(16)).toBe('cbf43926');
  });
});
