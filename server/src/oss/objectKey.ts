/**
 * Object keys as the store accepts them.
 *
 * A key is the object's name at the storage service and also the path of its public address. Keys that a
 * browser, a proxy or a file system would read as something else are refused outright: `..` and `.` segments
 * and backslashes are normalised away by browsers (so the object would be served at another address than it
 * was stored under), an empty segment or a leading slash makes an absolute or ambiguous path, and NUL ends a
 * path in the operating system.
 */

/** The service's own limit on the length of a key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1023;
/** Longest file name the usual Linux file systems accept; each key segment becomes one. */
export const MAX_SEGMENT_BYTES = 255;

// Under the u flag a proper surrogate pair is one code point; only a lone half is of category Cs.
const LONE_SURROGATE = /\p{Cs}/u;

export type ObjectKeyCheck =
  | { ok: true; segments: string[] }
  | { ok: false; reason: string };

export function checkObjectKey(key: unknown): ObjectKeyCheck {
  if (typeof key !== 'string' || key.length === 0) return { ok: false, reason: 'the key is empty' };
  if (LONE_SURROGATE.test(key)) return { ok: false, reason: 'the key is not valid UTF-8 text' };
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return { ok: false, reason: `the key is longer than ${MAX_KEY_BYTES} bytes` };
  }
  if (key.includes('\0')) return { ok: false, reason: 'the key contains a NUL character' };
  if (key.includes('\\')) return { ok: false, reason: 'the key contains a backslash' };
  if (key.startsWith('/')) return { ok: false, reason: 'the key starts with a slash' };
  const segments = key.split('/');
  for (const segment of segments) {
    if (segment === '') return { ok: false, reason: 'the key has an empty path segment' };
    if (segment === '.' || segment === '..') return { ok: false, reason: `the key has a "${segment}" path segment` };
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) {
      return { ok: false, reason: `a path segment of the key is longer than ${MAX_SEGMENT_BYTES} bytes` };
    }
  }
  return { ok: true, segments };
}

/**
 * A key prefix such as "user/12/" is acceptable when keys made from it can be: it may end in a slash, but must
 * not contain anything a key may not.
 */
export function checkKeyPrefix(prefix: unknown): ObjectKeyCheck {
  if (typeof prefix !== 'string' || prefix.length === 0) return { ok: false, reason: 'the prefix is empty' };
  return checkObjectKey(`${prefix}x`);
}
