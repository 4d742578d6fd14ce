/**
 * Notes of an Evernote export (.enex): each note's title, its body (ENML, which is XHTML inside an
 * `en-note` element) and its attachments, carried in base64 and named in the body by the MD5 of
 * their bytes. Pictures become the note's pictures; other attachments are named in the body as
 * text, since a note here holds only pictures.
 */
import { md5Hex } from './md5.ts';
import { decodeEntities, escapeHtml } from './noteFormats.ts';
import { mediaAddress, type PlannedFile } from './importPlan.ts';

export interface EnexNote {
  title: string;
  /** Not yet sanitised; pictures at `mediaAddress(i)`. */
  html: string;
  files: PlannedFile[];
}

const IMAGE_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp' };

function textOf(xml: string, tag: string): string | null {
  const m = new RegExp(`<${tag}(?:\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'i').exec(xml);
  if (!m) return null;
  const inner = m[1];
  const cdata = /^\s*<!\[CDATA\[([\s\S]*?)\]\]>\s*$/.exec(inner);
  return cdata ? cdata[1] : decodeEntities(inner);
}

function base64Bytes(text: string): Uint8Array | null {
  try {
    const bin = atob(text.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

interface Resource {
  bytes: Uint8Array;
  mime: string;
  name: string;
  hash: string;
}

export function parseEnex(xml: string): EnexNote[] {
  const notes: EnexNote[] = [];
  for (const m of xml.matchAll(/<note>([\s\S]*?)<\/note>/gi)) {
    const block = m[1];
    const resources: Resource[] = [];
    for (const r of block.matchAll(/<resource>([\s\S]*?)<\/resource>/gi)) {
      const data = textOf(r[1], 'data');
      const bytes = data === null ? null : base64Bytes(data);
      if (!bytes) continue;
      resources.push({ bytes, mime: (textOf(r[1], 'mime') ?? '').trim().toLowerCase(), name: (textOf(r[1], 'file-name') ?? '').trim(), hash: md5Hex(bytes) });
    }
    const content = (textOf(block.replace(/<resource>[\s\S]*?<\/resource>/gi, ''), 'content') ?? '')
      .replace(/<\?xml[\s\S]*?\?>/gi, '')
      .replace(/<!DOCTYPE[\s\S]*?>/gi, '');
    const body = /<en-note[^>]*>([\s\S]*)<\/en-note>/i.exec(content)?.[1] ?? content;
    const files: PlannedFile[] = [];
    const used = new Set<Resource>();
    const picture = (res: Resource): string => {
      used.add(res);
      const ext = IMAGE_TYPES[res.mime];
      if (!ext) return `<p>[附件：${escapeHtml(res.name || res.mime || '文件')}]</p>`;
      const i = files.length;
      const bytes = res.bytes;
      files.push({ name: res.name || `${res.hash}.${ext}`, ext, chunks: async function* () { yield bytes; } });
      return `<img src="${mediaAddress(i)}">`;
    };
    let html = body.replace(/<en-media\b([^>]*?)\/?>(?:\s*<\/en-media>)?/gi, (_all, attrs: string) => {
      const hash = /\bhash=["']([0-9a-f]{32})["']/i.exec(attrs)?.[1]?.toLowerCase();
      const res = resources.find((r) => r.hash === hash && !used.has(r)) ?? resources.find((r) => r.hash === hash);
      return res ? picture(res) : '';
    });
    html = html.replace(/<en-todo\b[^>]*checked=["']true["'][^>]*\/?>/gi, '☑ ').replace(/<en-todo\b[^>]*\/?>/gi, '☐ ');
    // attachments the body never named still belong to the note
    for (const res of resources) if (!used.has(res)) html += picture(res);
    notes.push({ title: (textOf(block, 'title') ?? '').trim(), html, files });
  }
  return notes;
}
