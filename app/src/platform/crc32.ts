/**
 * CRC-32 (the zip format's checksum), sixteen bytes at a step ("slicing by 16", reading four
 * 32-bit words where the bytes are aligned on a little-endian machine). A stored picture or video
 * passes through the zip untouched except for this sum, so its speed is the export's speed for
 * media: a byte at a time runs at a fifth of it.
 * It sits in the platform because a platform sums what it appends to an archive (the web in the
 * worker that copies media), and the zip writer sums the texts with the same code.
 */
const TABLES = (() => {
  const t = new Int32Array(256 * 16);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) for (let k = 1; k < 16; k++) t[k * 256 + i] = (t[(k - 1) * 256 + i] >>> 8) ^ t[t[(k - 1) * 256 + i] & 255];
  return t;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The running value after `bytes`, from `running` (start with `CRC_START`); the sum is `crcOf(running)`. */
export function crcUpdate(running: number, bytes: Uint8Array): number {
  const t = TABLES;
  let c = running;
  let i = 0;
  const n = bytes.length;
  if (LITTLE_ENDIAN && (bytes.byteOffset & 3) === 0 && n >= 16) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, n >>> 2);
    for (; i + 16 <= n; i += 16) {
      const w = i >>> 2;
      const a = c ^ words[w];
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      c =
        t[3840 + (a & 255)] ^
        t[3584 + ((a >>> 8) & 255)] ^
        t[3328 + ((a >>> 16) & 255)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 255)] ^
        t[2560 + ((b >>> 8) & 255)] ^
        t[2304 + ((b >>> 16) & 255)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 255)] ^
        t[1536 + ((d >>> 8) & 255)] ^
        t[1280 + ((d >>> 16) & 255)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 255)] ^
        t[512 + ((e >>> 8) & 255)] ^
        t[256 + ((e >>> 16) & 255)] ^
        t[e >>> 24];
    }
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return c;
}

export const CRC_START = -1;

export const crcOf = (running: number): number => ~running;
