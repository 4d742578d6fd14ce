/**
 * Reads an "application/x-www-form-urlencoded" body. Note bodies come this way, up to millions of
 * characters, so the escapes are decoded byte by byte straight from the received bytes: text
 * decoding of the whole body at once is several times slower and holds every other request.
 */

const PERCENT = 0x25;
const PLUS = 0x2b;
const AMP = 0x26;
const EQUALS = 0x3d;

/** The value of each byte as a hex digit, -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) HEX[0x41 + i] = HEX[0x61 + i] = 10 + i;

/** One name or value: "+" is a space, "%XX" a byte; a "%" without two hex digits stays as it is. */
function decodePart(body: Buffer, start: number, end: number): string {
  let escaped = false;
  for (let i = start; i < end; i++) {
    const c = body[i];
    if (c === PERCENT || c === PLUS) {
      escaped = true;
      break;
    }
  }
  if (!escaped) return body.toString('utf8', start, end);
  const out = Buffer.allocUnsafe(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const c = body[i];
    if (c === PLUS) out[n++] = 0x20;
    else if (c === PERCENT && i + 2 < end) {
      const hi = HEX[body[i + 1]];
      const lo = HEX[body[i + 2]];
      if (hi >= 0 && lo >= 0) {
        out[n++] = (hi << 4) | lo;
        i += 2;
      } else out[n++] = c;
    } else out[n++] = c;
  }
  return out.toString('utf8', 0, n);
}

/** The fields of a form body; a name sent more than once gives the list of its values. */
export function parseFormBody(body: Buffer): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(AMP, start);
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(EQUALS, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodePart(body, start, eq);
      const value = eq < end ? decodePart(body, eq + 1, end) : '';
      const had = fields[name];
      if (had === undefined) fields[name] = value;
      else if (Array.isArray(had)) had.push(value);
      else fields[name] = [had, value];
    }
    start = end + 1;
  }
  return fields;
}
