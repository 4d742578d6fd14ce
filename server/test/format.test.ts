/*
 * Compares htmlToText and imageSources with two slow readings kept here, plainText and
 * plainSources, on ordinary, generated and hostile bodies. The generated bodies come from a fixed
 * arithmetic sequence, so a seed that fails will build the same body on the next run. A separate
 * run over very long bodies measures only the time taken. The summary's cut and the form parser
 * are checked against values written out in the tests.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, imageSources, summaryOf } from '../src/domain/format.ts';
import { parseFormBody } from '../src/http/formBody.ts';
import { hostileBodies } from '../bench/hostileBench.ts';

// The plain regular-expression reading of a body that the one-pass scans must agree with. It is
// right but slow: it goes back over the text, so it is only run on bodies of a few thousand characters.
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
/**
 * The order of the replacements matters. Tags go before entities are decoded, so &lt;b&gt; ends as
 * the text <b> instead of being removed as a tag. White space is folded last, so the space from
 * &nbsp; merges with those around it.
 */
function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<br\s*\/?>|<\/(p|div|li|h\d)>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        // For &#x41; the captured part is #x41, which is read from its third character in base 16
        // and gives 65, the letter A.
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
        // String.fromCodePoint throws above 0x10ffff, so larger numbers become a space, as zero
        // does.
        return Number.isFinite(code) && code > 0 && code < 0x110000 ? String.fromCodePoint(code) : ' ';
      }
      // An unknown name such as &zz; stays as written, and the lookup is in lower case, so &LT;
      // gives <.
      return ENTITIES[e.toLowerCase()] ?? m;
    })
    .replace(/\s+/g, ' ')
    .trim();
}
function plainSources(html: string): string[] {
  const out: string[] = [];
  // Group 2, 3 or 4 holds the value, for double quotes, single quotes or none. The white space
  // required before src keeps data-src from matching.
  for (const m of html.matchAll(/<img\b[^>]*?\ssrc\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    const src = (m[2] ?? m[3] ?? m[4] ?? '').replace(/&amp;/g, '&').replace(/&quot;/g, '"').replace(/&#39;/g, "'");
    if (src && !out.includes(src)) out.push(src);
  }
  return out;
}

const TOKENS = ['<', '>', '<img', '<IMG', ' src', ' SRC', '=', ' = ', '"', "'", 'a.jpg', 'b c', '<script>', '</script>', '<SCRIPT',
  '<style', '</style>', '</STYLE>', '</p>', '<br/>', '<br >', '&amp;', '&#x41;', '&#39;', '&nbsp;', '&zz;', ' ', '\t', '\u00a0', 'x', '_', '<imgx', '\n'];

function randomBody(seed: number): string {
  let x = seed;
  // The mask keeps x within 31 bits and never negative, so the remainder is a valid index into
  // TOKENS.
  const next = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff) % TOKENS.length);
  let body = '';
  // Lengths run from 1 to 40 tokens: seed 39 gives 40, and seed 40 gives 1 again.
  const n = 1 + (seed % 40);
  for (let i = 0; i < n; i++) body += TOKENS[next()];
  return body;
}

describe('reading a note body in one pass', () => {
  it('gives the text and pictures of the plain reading on ordinary bodies', () => {
    const table = [
      '<p>Hello <b>world</b></p><p>second&nbsp;line</p>',
      '<p><img src="_doc/1.jpg" alt="图像"><img src=\'_doc/2.jpg\'><IMG SRC=_doc/3.jpg></p>',
      '<script>alert(1)</script><style>p{}</style>文字<br/>换行',
      '<img alt="a > b" src="x.jpg">',
      '<img data-src="no.jpg" src = "yes.jpg?a=1&amp;b=2">',
      '<img src="a.jpg"><img src="a.jpg"><img src="">',
      'a < b and c > d',
      '&#x1F600; &#0; &unknown; &LT;',
    ];
    for (const body of table) expect({ body, text: htmlToText(body), pics: imageSources(body) }).toEqual({ body, text: plainText(body), pics: plainSources(body) });
  });

  it('agrees with the plain reading on thousands of made-up bodies', () => {
    for (let seed = 1; seed <= 5000; seed++) {
      const body = randomBody(seed);
      expect({ body, text: htmlToText(body), pics: imageSources(body) }).toEqual({ body, text: plainText(body), pics: plainSources(body) });
    }
  });

  it('gives the plain reading of the hostile bodies', () => {
    // The added body is 3000 characters of entity starts with no semicolon to end one.
    for (const [name, body] of [...hostileBodies(3000), ['"&" and letters', '&abc'.repeat(750)]]) {
      expect({ name, text: htmlToText(body), pics: imageSources(body) }).toEqual({ name, text: plainText(body), pics: plainSources(body) });
    }
  });

  it('reads the hostile bodies at full length in one pass', () => {
    // A reading that goes back over the text takes minutes on one of these; one pass takes milliseconds.
    // The bound is far from both, so that only the first kind fails.
    const started = performance.now();
    for (const [, body] of hostileBodies(2_000_000)) {
      htmlToText(body);
      imageSources(body);
    }
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it('cuts the summary after 60 characters, counting a character outside the basic plane once', () => {
    // Each of these characters takes two UTF-16 units, so a cut by string length would keep only
    // 30 of them.
    expect(summaryOf('😀'.repeat(60))).toBe('😀'.repeat(60));
    expect(summaryOf('😀'.repeat(61))).toBe('😀'.repeat(60) + '…');
    expect(summaryOf('')).toBe('');
  });
});

describe('reading a form body', () => {
  it('decodes names and values as a browser encodes them, and keeps every value of a repeated name', () => {
    const sent = new URLSearchParams({ htmlText: '<p>a+b & 中文 😀 100%</p>', title: '' });
    sent.append('x', '1');
    sent.append('x', '2');
    // The tail holds what URLSearchParams would not write: a name without an equals sign, broken
    // percent escapes, which stay as they are, an empty pair, which is skipped, and an empty name.
    const body = Buffer.from(`${sent.toString()}&bare&%zz=%4&&=v`);
    expect({ ...parseFormBody(body) }).toEqual({ htmlText: '<p>a+b & 中文 😀 100%</p>', title: '', x: ['1', '2'], bare: '', '%zz': '%4', '': 'v' });
    expect({ ...parseFormBody(Buffer.from('')) }).toEqual({});
  });
});
