/** Display text of a byte count, as the phone shows it: "0B", "980B", "1.2KB", "35.6MB", "1GB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return text + units[unit];
}

/** Date texts in the server's time zone. */
export class DateTexts {
  private readonly parts: Intl.DateTimeFormat;

  constructor(timeZone: string) {
    this.parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  }

  private fields(ms: number): Record<string, string> {
    const out: Record<string, string> = {};
    for (const p of this.parts.formatToParts(new Date(ms))) out[p.type] = p.value;
    return out;
  }

  private readonly minutes = new Map<number, string>();

  /** "2025-03-08 14:05": the creation time shown in lists. Lists repeat the same minutes, so they are kept. */
  short(ms: number): string {
    const minute = Math.floor(ms / 60_000);
    let text = this.minutes.get(minute);
    if (text === undefined) {
      const f = this.fields(ms);
      text = `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}`;
      if (this.minutes.size >= 100_000) this.minutes.clear();
      this.minutes.set(minute, text);
    }
    return text;
  }

  /** "2025-03-08 14:05:31": the creation time of the information page. */
  long(ms: number): string {
    const f = this.fields(ms);
    return `${f.year}-${f.month}-${f.day} ${f.hour}:${f.minute}:${f.second}`;
  }

  /** "03-08 14:05": in made-up titles. */
  monthDay(ms: number): string {
    const f = this.fields(ms);
    return `${f.month}-${f.day} ${f.hour}:${f.minute}`;
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

// Every scan below reads a body in one pass. A note body is up to 2,000,000 characters typed by
// anyone, so a reading that goes back over the text (a lazy pattern that fails late, tried again at
// each "<") would hold the one thread that serves every user for minutes.

/** The text with A-Z lowered and nothing else changed, so positions stay the same. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/** What `\s` matches in a pattern. */
function isSpace(c: number): boolean {
  return (
    (c >= 9 && c <= 13) ||
    c === 32 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** What `\w` matches. */
function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/**
 * `text.indexOf(needle, from)` for calls whose `from` never decreases: a result still ahead is
 * kept, so a run of calls reads the text once.
 */
function forwardFinder(text: string, needle: string): (from: number) => number {
  let searchedFrom = -1;
  let found = -1;
  return (from) => {
    if (searchedFrom >= 0 && from >= searchedFrom && (found === -1 || found >= from)) return found;
    searchedFrom = from;
    found = text.indexOf(needle, from);
    return found;
  };
}

/** Drops `<script …>…</script>` and `<style …>…</style>` blocks, each for one space. */
function dropScriptsAndStyles(html: string): string {
  const lower = asciiLower(html);
  const opens = { script: forwardFinder(lower, '<script'), style: forwardFinder(lower, '<style') };
  const closes = { script: forwardFinder(lower, '</script>'), style: forwardFinder(lower, '</style>') };
  let out = '';
  let copied = 0;
  let pos = 0;
  for (;;) {
    const a = opens.script(pos);
    const b = opens.style(pos);
    if (a < 0 && b < 0) break;
    const name = b < 0 || (a >= 0 && a < b) ? 'script' : 'style';
    const at = name === 'script' ? a : b;
    const after = at + 1 + name.length;
    if (after < html.length && isWordChar(html.charCodeAt(after))) {
      pos = at + 1;
      continue;
    }
    const close = closes[name](after);
    if (close < 0) {
      pos = at + 1;
      continue;
    }
    out += html.slice(copied, at) + ' ';
    copied = pos = close + name.length + 3;
  }
  return copied === 0 ? html : out + html.slice(copied);
}

/** Drops every `<…>`; a "<" with no ">" after it is text. */
function dropTags(html: string): string {
  let out = '';
  let pos = 0;
  for (;;) {
    const open = html.indexOf('<', pos);
    if (open < 0) break;
    const close = html.indexOf('>', open + 1);
    // no ">" after this "<" means none after any later "<" either
    if (close < 0) break;
    out += html.slice(pos, open);
    pos = close + 1;
  }
  return out + html.slice(pos);
}

/** Every run of spaces as one space, none at either end. */
function foldSpaces(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isSpace(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i + 1;
    while (j < text.length && isSpace(text.charCodeAt(j))) j++;
    // a lone plain space is already what it would become
    if (j - i > 1 || text.charCodeAt(i) !== 32) {
      out += text.slice(copied, i) + ' ';
      copied = j;
    }
    i = j;
  }
  return (copied === 0 ? text : out + text.slice(copied)).trim();
}

/** The readable text of a note body: tags dropped, entities decoded, spaces folded. */
export function htmlToText(html: string): string {
  const tagless = dropTags(dropScriptsAndStyles(html).replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' '));
  const decoded = tagless.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') {
      const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' ';
    }
    return ENTITIES[e.toLowerCase()] ?? m;
  });
  return foldSpaces(decoded);
}

/** The summary shown under a note's title: the start of its text. */
export function summaryOf(text: string, max = 60): string {
  let taken = 0;
  let end = 0;
  for (const ch of text) {
    if (taken === max) return text.slice(0, end) + '…';
    taken++;
    end += ch.length;
  }
  return text;
}

/** Bytes of a text as stored. */
export function byteLength(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

interface SrcValue {
  /** The value as written, quotes left out. */
  raw: string;
  /** Where the attribute ends. */
  end: number;
}

/**
 * The `src` values of the `img` tags of a body, in body order, each once.
 * Attribute values may be quoted either way; entities in them are decoded.
 */
export function imageSources(html: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const lower = asciiLower(html);
  const nextImg = forwardFinder(lower, '<img');
  const nextGt = forwardFinder(html, '>');
  const nextDouble = forwardFinder(html, '"');
  const nextSingle = forwardFinder(html, "'");
  const nextSrc = forwardFinder(lower, 'src');

  /** The ` src = value` that starts with the space at `p`, or null. */
  const attributeAt = (p: number): SrcValue | null => {
    let j = p + 4;
    while (j < html.length && isSpace(html.charCodeAt(j))) j++;
    if (html.charCodeAt(j) !== 61) return null; // "="
    j++;
    while (j < html.length && isSpace(html.charCodeAt(j))) j++;
    if (j >= html.length) return null;
    const c = html.charCodeAt(j);
    if (c === 34 || c === 39) {
      const close = (c === 34 ? nextDouble : nextSingle)(j + 1);
      if (close >= 0) return { raw: html.slice(j + 1, close), end: close + 1 };
    }
    let k = j;
    while (k < html.length && !isSpace(html.charCodeAt(k)) && html.charCodeAt(k) !== 62) k++;
    return k > j ? { raw: html.slice(j, k), end: k } : null;
  };

  // The first ` src=` attribute at or after a position; positions asked for only grow, so each
  // candidate is read once.
  let cached: { at: number; value: SrcValue } | null = null;
  let scanned = 0;
  const firstAttribute = (from: number): { at: number; value: SrcValue } | null => {
    if (cached && cached.at >= from) return cached;
    let k = Math.max(from + 1, scanned);
    for (;;) {
      const hit = nextSrc(k);
      if (hit < 0) {
        scanned = html.length;
        cached = null;
        return null;
      }
      k = hit + 1;
      scanned = k;
      if (hit - 1 < from || !isSpace(html.charCodeAt(hit - 1))) continue;
      const value = attributeAt(hit - 1);
      if (value) return (cached = { at: hit - 1, value });
    }
  };

  let pos = 0;
  for (;;) {
    const at = nextImg(pos);
    if (at < 0) break;
    const afterName = at + 4;
    if (afterName < html.length && isWordChar(html.charCodeAt(afterName))) {
      pos = at + 1;
      continue;
    }
    const gt = nextGt(afterName);
    const attr = firstAttribute(afterName);
    if (!attr || (gt >= 0 && attr.at >= gt)) {
      pos = at + 1;
      continue;
    }
    const src = attr.value.raw.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
    if (src && !seen.has(src)) {
      seen.add(src);
      out.push(src);
    }
    pos = attr.value.end;
  }
  return out;
}
