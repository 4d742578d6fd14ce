/**
 * The first rows of a cached list, read out of the list's own JSON text without parsing the rest.
 *
 * The start draws the home screen before the lists are parsed: 5,000 latest notes are over a
 * million characters, and parsing them (and laying out every row) would keep the first paint
 * waiting for rows far below the screen. The head is cut from the very text the whole list is read
 * from, so it cannot go stale: there is no second copy to fall behind the list (a write that did not
 * reach the disk, a build that wrote the list and not a head). Text the cut cannot be sure of is
 * read whole, as before.
 */

/** Rows the start takes: more than the tallest phone screen shows with the window's margins. */
export const HEAD_ROWS = 40;

export type ListHead =
  /** The list has more rows than `rows`: these are its first `rows`, the rest is in the text. */
  | { kind: 'head'; items: object[] }
  /** The list is short, or its text is not one the cut is sure of: it is to be read whole. */
  | { kind: 'whole' };

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The last character that is not JSON whitespace, or -1. */
function lastSignificant(text: string): number {
  for (let at = text.length - 1; at >= 0; at -= 1) {
    const code = text.charCodeAt(at);
    if (code !== 0x20 && code !== 0x0a && code !== 0x0d && code !== 0x09) return code;
  }
  return -1;
}

/**
 * The first `rows` items of the JSON array in `text`, found by walking the text only up to the end
 * of the last of them (strings and nesting followed, so a comma or bracket inside a title does not
 * cut). Every item must be an object (a row); anything else, a text that does not open and close as
 * an array, or a list of `rows` items or fewer answers `whole`.
 */
export function readListHead(text: string, rows: number): ListHead {
  if (rows < 1) return { kind: 'whole' };
  let at = 0;
  while (at < text.length && text.charCodeAt(at) <= 0x20) at += 1;
  // A text the whole read would refuse (or read as an empty list) is left to it.
  if (text.charCodeAt(at) !== OPEN_BRACKET || lastSignificant(text) !== CLOSE_BRACKET) return { kind: 'whole' };
  let depth = 1;
  let inString = false;
  let ended = 0;
  for (at += 1; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (inString) {
      if (code === BACKSLASH) at += 1;
      else if (code === QUOTE) inString = false;
      continue;
    }
    if (code === QUOTE) inString = true;
    else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return { kind: 'whole' }; // the list ended within `rows` items
    } else if (code === COMMA && depth === 1) {
      ended += 1;
      if (ended === rows) return cut(text.slice(0, at) + ']', rows);
    }
  }
  return { kind: 'whole' };
}

function cut(prefix: string, rows: number): ListHead {
  let items: unknown;
  try {
    items = JSON.parse(prefix);
  } catch {
    return { kind: 'whole' };
  }
  const rowsOnly = Array.isArray(items) && items.length === rows && items.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item));
  return rowsOnly ? { kind: 'head', items: items as object[] } : { kind: 'whole' };
}
