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

/** The readable text of a note body: tags dropped, entities decoded, spaces folded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' ';
      }
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The summary shown under a note's title: the start of its text. */
export function summaryOf(text: string, max = 60): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') + '…' : text;
}

/** Bytes of a text as stored. */
export function byteLength(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/**
 * The `src` values of the `img` tags of a body, in body order, each once.
 * Attribute values may be quoted either way; entities in them are decoded.
 */
export function imageSources(html: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const m of html.matchAll(/<img\b[^>]*?\ssrc\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    const raw = m[2] ?? m[3] ?? m[4] ?? '';
    const src = raw.replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
    if (src && !seen.has(src)) {
      seen.add(src);
      out.push(src);
    }
  }
  return out;
}
