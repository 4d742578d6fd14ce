/**
 * A note's body in the formats of an archive: Markdown with YAML front matter, and a standalone
 * HTML page. The converters (turndown for HTML to Markdown, marked for Markdown to HTML, yaml for
 * the front matter) are kept libraries loaded with the first export or import, not with the app.
 */

/** What the front matter of an exported note carries. */
export interface NoteMeta {
  title: string;
  /** ISO 8601 times. */
  created: string;
  updated: string;
  pinned: boolean;
  locked: boolean;
  style: number;
}

export interface NoteFormats {
  /** From markup, or from a parsed tree (its children: the element itself is no part of the note). */
  htmlToMarkdown(html: string | HTMLElement): string;
  /** Markdown to HTML (not yet sanitised: the import sanitises every body). */
  markdownToHtml(markdown: string): string;
  /** "---\n…\n---\n" for the top of a Markdown file. */
  frontMatter(meta: Record<string, unknown>): string;
  /** The front matter of a Markdown text (empty when none or unreadable) and the text after it. */
  splitFrontMatter(text: string): { meta: Record<string, unknown>; body: string };
}

/** Marks around the body in an exported HTML page, so an import takes back exactly the body. */
export const BODY_START = '<!-- quillmoor:body -->';
export const BODY_END = '<!-- /quillmoor:body -->';

const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/;
/** Front matter longer than this is read as text: a YAML document of that size is no note's header. */
const MAX_FRONT_MATTER = 64 * 1024;

let loaded: Promise<NoteFormats> | null = null;

export function loadNoteFormats(): Promise<NoteFormats> {
  loaded ??= make();
  return loaded;
}

async function make(): Promise<NoteFormats> {
  const [{ default: TurndownService }, { Marked }, YAML] = await Promise.all([import('turndown'), import('marked'), import('yaml')]);
  const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-', emDelimiter: '*' });
  // The editor's empty lines are paragraphs holding only a break.
  turndown.addRule('emptyParagraph', {
    filter: (node) => node.nodeName === 'P' && node.textContent === '' && node.querySelector('img,video') === null,
    replacement: () => '\n\n',
  });
  turndown.addRule('video', {
    filter: 'video',
    replacement: (_content, node) => {
      const src = (node as HTMLElement).getAttribute('src') ?? '';
      return src ? `\n\n[视频](${src})\n\n` : '';
    },
  });
  const marked = new Marked({ gfm: true, breaks: false, async: false });
  return {
    htmlToMarkdown: (html) => turndown.turndown(html === '' ? '<p></p>' : html),
    markdownToHtml: (markdown) => marked.parse(markdown, { async: false }),
    frontMatter: (meta) => `---\n${YAML.stringify(meta, { lineWidth: 0 })}---\n\n`,
    splitFrontMatter(text) {
      const match = FRONT_MATTER.exec(text);
      if (!match || match[1].length > MAX_FRONT_MATTER) return { meta: {}, body: text.replace(/^\uFEFF/, '') };
      const body = text.slice(match[0].length);
      try {
        // Aliases are the way a tiny YAML text grows huge; a note's header never needs them.
        const meta = YAML.parse(match[1], { maxAliasCount: 0, prettyErrors: false }) as unknown;
        return { meta: meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {}, body };
      } catch {
        return { meta: {}, body };
      }
    },
  };
}

/** Escapes text for HTML content or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A standalone page of one note: its title over its body, readable in any browser, with no script. */
export function standaloneHtml(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{max-width:760px;margin:2em auto;padding:0 1em;font:16px/1.6 sans-serif}img,video{max-width:100%}</style>',
    '</head>',
    '<body>',
    `<h1>${escapeHtml(title)}</h1>`,
    BODY_START,
    body,
    BODY_END,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** The body of an exported page (between the marks), or the page's `<body>`, or the text as it is. */
export function bodyOfHtmlPage(html: string): string {
  const start = html.indexOf(BODY_START);
  const end = html.lastIndexOf(BODY_END);
  if (start >= 0 && end > start) return html.slice(start + BODY_START.length, end).replace(/^\n|\n$/g, '');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
  return body ? body[1] : html;
}

/** The title of an HTML page, when it has one. */
export function titleOfHtmlPage(html: string): string {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  return m ? decodeEntities(m[1]).trim() : '';
}

/** The few entities a title carries. */
export function decodeEntities(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39|apos|nbsp|#(\d+)|#x([0-9a-f]+));/gi, (all, name: string, dec?: string, hex?: string) => {
    if (dec) return String.fromCodePoint(Number(dec));
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    return ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ' } as Record<string, string>)[name.toLowerCase()] ?? all;
  });
}

/**
 * Rewrites the address of every picture and video of a body: `to` answers the new address, or
 * null to leave it. Works on the editor's markup, where each source is a quoted attribute.
 */
export function rewriteMediaSources(html: string, to: (src: string, tag: 'img' | 'video') => string | null): string {
  return html.replace(/<(img|video)\b([^>]*?)\ssrc=(["'])(.*?)\3/gi, (all, tag: string, before: string, quote: string, src: string) => {
    const next = to(decodeEntities(src), tag.toLowerCase() as 'img' | 'video');
    return next === null ? all : `<${tag}${before} src=${quote}${escapeHtml(next)}${quote}`;
  });
}

/** Every picture address of a body, in order. */
export function imageSourcesOf(html: string): string[] {
  const out: string[] = [];
  rewriteMediaSources(html, (src, tag) => {
    if (tag === 'img') out.push(src);
    return null;
  });
  return out;
}
