/**
 * Turns what the user picked into an import plan: our own archive (recognised by its index), or
 * Markdown, HTML and plain-text files (loose, in a picked folder or in a zip), or an Evernote
 * export (.enex). Everything is read and checked before anything is made, so a hostile or broken
 * source gives one clear message and changes nothing. Every body passes the sanitiser.
 */
import type { ArchiveFiles, ImportFile } from '../../platform/contracts.ts';
import { archivePathOf, extensionOf, resolveRelative } from './archiveNames.ts';
import { ARCHIVE_FORMAT, INDEX_FILE, type ArchiveIndex, type IndexEntry } from './archiveIndex.ts';
import { mediaAddress, type ImportPlan, type PlannedFile, type PlannedItem, type SkippedSource } from './importPlan.ts';
import { bodyOfHtmlPage, escapeHtml, loadNoteFormats, rewriteMediaSources, titleOfHtmlPage, type NoteFormats } from './noteFormats.ts';
import { readZip, ZipRefusal, ZIP_BOUNDS, type ZipBounds } from './zipReader.ts';
import { parseEnex } from './enex.ts';
import type { HtmlCleaner } from './exportAccount.ts';

/**
 * Two kinds of message sit here: `nothing`, `unsafeName`, `tooLarge`, `tooManyEntries`,
 * `unreadableZip` and `writeFailed` refuse the whole import, while the others are reasons attached
 * to one skipped source. A reason from the second group still reaches the refusal message when
 * nothing could be planned and exactly one source was skipped.
 */
export const IMPORT_TEXTS = {
  nothing: '没有可导入的笔记',
  unsafeName: (name: string) => `压缩包中有不安全的文件名：${name}，未导入任何内容`,
  tooLarge: '压缩包解压后过大，未导入任何内容',
  tooManyEntries: '压缩包中的文件过多，未导入任何内容',
  unreadableZip: '压缩包已损坏或无法读取，未导入任何内容',
  oneZip: '一次只能导入一个压缩包',
  fileTooLarge: '文件过大，未导入',
  bodyTooLong: '内容过长，未导入',
  unreadable: '无法读取，未导入',
  unsupported: '不支持的文件类型',
  tooManyPictures: '图片过多（单条笔记最多 100 张），未导入',
  writeFailed: (message: string) => `读取压缩包失败：${message}`,
} as const;

/**
 * The title and folder limits shorten a name through `clip`; going over one of the others leaves
 * the file or note out, with a reason in `skipped`. All bounds are inclusive, so a note with
 * exactly 100 pictures is still planned.
 */
export const IMPORT_LIMITS = {
  /** Bytes of one Markdown, HTML, text or index file; a larger one is no note (the server keeps 2 million characters). */
  textBytes: 8 * 1024 * 1024,
  /** An Evernote export carries its pictures inside it, as text. */
  enexBytes: 200 * 1024 * 1024,
  /** Characters of one body, as the server takes them. */
  bodyChars: 2_000_000,
  pictures: 100,
  titleChars: 200,
  folderChars: 50,
} as const;

/**
 * Nothing ties this list to the extension sets below, which decide how a file is treated once it
 * is read. A new type has to be added in both places.
 */
export const IMPORT_ACCEPT = ['.zip', '.md', '.markdown', '.html', '.htm', '.txt', '.enex', '.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.mp4', '.mov', '.webm'] as const;

const NOTE_EXTS = new Set(['md', 'markdown', 'html', 'htm', 'txt', 'enex']);
const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const VIDEO_EXTS = new Set(['mp4', 'mov', 'webm', 'm4v']);
/**
 * Extensions whose zip entries are held in memory as text. `json` is included so that an index can
 * be parsed, although `planFiles` makes no note from a json file.
 */
const TEXT_EXTS = new Set([...NOTE_EXTS, 'json']);

export type PlanOutcome = { type: 'planned'; plan: ImportPlan } | { type: 'refused'; message: string };

export interface PlanDeps {
  archive: Pick<ArchiveFiles, 'readAppFile' | 'writeTempFile'>;
  /** Removes a temporary file (when the plan is refused, or later). */
  removeFile(path: string): Promise<void>;
  cleaner: HtmlCleaner;
  zipBounds?: ZipBounds;
}

/** One file of the source, whatever it came in. */
interface SourceFile {
  path: string;
  size: number;
  /** Its text, when it is a text file of a bearable size; null when it is too large. */
  text(): Promise<string | null>;
  file(): PlannedFile;
}

const decoder = () => new TextDecoder('utf-8');

/**
 * Counts bytes as they arrive and gives up with null once they pass `limit`, whatever size the
 * source declared. Streaming decoding matters because a chunk may end inside a multi-byte
 * character: the decoder keeps the partial bytes for the next chunk, and the last `decode()`
 * flushes what remains.
 */
async function textOf(chunks: AsyncIterable<Uint8Array>, limit: number): Promise<string | null> {
  const d = decoder();
  let out = '';
  let bytes = 0;
  for await (const c of chunks) {
    bytes += c.byteLength;
    if (bytes > limit) return null;
    out += d.decode(c, { stream: true });
  }
  return out + d.decode();
}

function looseFile(f: ImportFile, path: string): SourceFile {
  const limit = extensionOf(path) === 'enex' ? IMPORT_LIMITS.enexBytes : IMPORT_LIMITS.textBytes;
  return {
    path,
    size: f.size,
    // The declared size spares reading a file that is plainly too large; `textOf` then applies the
    // same limit to the bytes really read.
    text: () => (f.size > limit ? Promise.resolve(null) : textOf(f.chunks(), limit)),
    file: () => ({ name: path, ext: extensionOf(path), chunks: () => f.chunks() }),
  };
}

/** Reads a zip into source files: texts kept in memory (bounded), pictures and videos into temporary files. */
async function zipFiles(zip: ImportFile, deps: PlanDeps, temporary: string[]): Promise<SourceFile[] | string> {
  const files: SourceFile[] = [];
  const writes: Promise<void>[] = [];
  try {
    await readZip(
      zip.chunks(),
      (path) => {
        // The callback picks a consumer for each entry by its extension: text is collected in
        // memory, pictures and videos are streamed to a temporary file, and null is returned for
        // the rest.
        const ext = extensionOf(path);
        if (TEXT_EXTS.has(ext)) {
          const limit = ext === 'enex' ? IMPORT_LIMITS.enexBytes : IMPORT_LIMITS.textBytes;
          const parts: Uint8Array[] = [];
          let bytes = 0;
          return {
            chunk(data) {
              bytes += data.byteLength;
              // past the bound the text is dropped at once, not held
              if (bytes > limit) parts.length = 0;
              else parts.push(data);
            },
            end() {
              const d = decoder();
              // One decoder runs over the parts in order, so characters split between two parts
              // come out whole. `size` below stays the full byte count even when the text was
              // dropped, which lets `planOwnArchive` tell a file that is too large from one it
              // could not read.
              const text = bytes > limit ? null : parts.map((p) => d.decode(p, { stream: true })).join('') + d.decode();
              parts.length = 0;
              files.push({ path, size: bytes, text: async () => text, file: () => ({ name: path, ext, chunks: async function* () {} }) });
            },
          };
        }
        // Other types never enter `files`, so an unsupported entry inside a zip is not reported in
        // `skipped`, whereas an unsupported loose file is reported by `planFiles`.
        if (!IMAGE_EXTS.has(ext) && !VIDEO_EXTS.has(ext)) return null;
        const pipe = channel();
        // The write starts now and pulls from the pipe while the zip reader pushes into it. The
        // file joins `files` only when the write has finished, because its path and size are known
        // only then.
        const written = deps.archive.writeTempFile(ext, pipe.iterable).then((result) => {
          // A reported failure becomes a rejection, so that awaiting `writes` leads to the catch
          // below and the whole zip is refused.
          if (result.type === 'failed') throw new Error(result.message);
          // Recorded in the caller's list as soon as the path is known, so that `refuse` can
          // delete the file if the import is turned down later.
          temporary.push(result.file.path);
          const tempPath = result.file.path;
          files.push({
            path,
            size: result.file.size,
            text: async () => null,
            // `tempPath` lets `runImport` save this file directly, without writing a second
            // temporary copy from `chunks`.
            file: () => ({ name: path, ext, tempPath, chunks: () => chunksOrNothing(deps, tempPath) }),
          });
        });
        writes.push(written);
        return { chunk: (data) => pipe.push(data), end: () => pipe.end() };
      },
      deps.zipBounds ?? ZIP_BOUNDS,
    );
    // Reading the zip to its end does not mean the media are written. Without this wait, `files`
    // could be returned with pictures missing, and their notes would be planned without them.
    await Promise.all(writes);
  } catch (error) {
    await Promise.allSettled(writes);
    if (error instanceof ZipRefusal) {
      const f = error.fault;
      return f.kind === 'unsafeName' ? IMPORT_TEXTS.unsafeName(f.name) : f.kind === 'tooLarge' ? IMPORT_TEXTS.tooLarge : f.kind === 'tooManyEntries' ? IMPORT_TEXTS.tooManyEntries : IMPORT_TEXTS.unreadableZip;
    }
    return IMPORT_TEXTS.writeFailed(error instanceof Error ? error.message : String(error));
  }
  return files;
}

/**
 * Opens the temporary file only when iteration begins, and yields nothing if `readAppFile` gives
 * no content.
 */
async function* chunksOrNothing(deps: PlanDeps, path: string): AsyncIterable<Uint8Array> {
  const chunks = await deps.archive.readAppFile(path);
  if (chunks) yield* chunks;
}

/** A queue of chunks between a pushing reader and a pulling writer; a push waits while the writer lags. */
function channel() {
  // Shared by one reader and one writer: each wake variable holds a single waiting resolver, so a
  // second concurrent reader would overwrite the first one's and leave it asleep.
  const queue: Uint8Array[] = [];
  let ended = false;
  let wakeReader: (() => void) | null = null;
  let wakeWriter: (() => void) | null = null;
  const HIGH = 4;
  return {
    iterable: {
      async *[Symbol.asyncIterator]() {
        for (;;) {
          // The queue is checked before `ended`, so chunks pushed before `end()` are still
          // delivered.
          if (queue.length > 0) {
            const next = queue.shift()!;
            wakeWriter?.();
            wakeWriter = null;
            yield next;
          } else if (ended) return;
          else await new Promise<void>((r) => (wakeReader = r));
        }
      },
    } as AsyncIterable<Uint8Array>,
    async push(chunk: Uint8Array) {
      queue.push(chunk);
      wakeReader?.();
      wakeReader = null;
      // With `HIGH` at 4, pushes that leave up to four chunks queued return at once. The fifth
      // waits; when the reader takes one the length falls to 4, the condition fails and the push
      // resolves. This bounds how much of a large video sits in memory, provided the caller awaits
      // each push.
      while (queue.length > HIGH) await new Promise<void>((r) => (wakeWriter = r));
    },
    end() {
      ended = true;
      wakeReader?.();
      wakeReader = null;
    },
  };
}

/** A short, stable name of the picked source: its files' paths and sizes. */
export function fingerprintOf(files: readonly { path: string; size: number }[]): string {
  // Sorting makes the result independent of the order in which files were picked. `a.md` of 12
  // bytes contributes `a.md:12`. `runImport` compares the fingerprint with the journal's, so
  // changing this format would stop unfinished imports from being resumed.
  const text = files
    .map((f) => `${f.path}:${f.size}`)
    .sort()
    .join('\n');
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits of the product, which plain multiplication could lose to
    // rounding, and `>>> 0` makes them unsigned so the hex text has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${files.length}-${h.toString(16)}`;
}

/** Reads and checks everything picked, and plans what to make. Temporary files of a refused plan are removed. */
export async function planImport(picked: readonly ImportFile[], deps: PlanDeps): Promise<PlanOutcome> {
  const temporary: string[] = [];
  // Each removal swallows its own error, so a file that cannot be deleted neither hides the
  // message nor stops the other removals.
  const refuse = async (message: string): Promise<PlanOutcome> => {
    await Promise.all(temporary.map((p) => deps.removeFile(p).catch(() => undefined)));
    return { type: 'refused', message };
  };
  const skipped: SkippedSource[] = [];
  const files: SourceFile[] = [];
  const zips = picked.filter((f) => extensionOf(f.path) === 'zip');
  for (const f of picked) {
    // Every picked path is checked here, zips included, before any archive is opened. One
    // unacceptable name refuses the whole pick.
    const path = archivePathOf(f.path);
    if (path === null) return refuse(IMPORT_TEXTS.unsafeName(f.path));
    if (extensionOf(path) !== 'zip') files.push(looseFile(f, path));
  }
  for (const [i, zip] of zips.entries()) {
    if (i > 0) {
      skipped.push({ name: zip.path, reason: IMPORT_TEXTS.oneZip });
      continue;
    }
    const inside = await zipFiles(zip, deps, temporary);
    if (typeof inside === 'string') return refuse(inside);
    files.push(...inside);
  }
  const formats = await loadNoteFormats();
  // The index must sit at exactly this path. If it is absent, too large, not valid JSON or of
  // another format, `own` is null and the files are planned as ordinary notes instead.
  const index = files.find((f) => f.path === INDEX_FILE);
  const own = index ? await ownIndex(index) : null;
  const items = own ? await planOwnArchive(own, files, formats, deps.cleaner, skipped) : await planFiles(files, formats, deps.cleaner, skipped);
  // When a single source was skipped, its own reason is more useful than the general text. With
  // none or several skipped, the general text is used.
  if (items.length === 0) return refuse(skipped.length === 1 ? `${skipped[0].name}：${skipped[0].reason}` : IMPORT_TEXTS.nothing);
  // The fingerprint comes from what was picked, not from what a zip contains, so picking the same
  // zip again finds its journal. From here the temporary files belong to the plan and must outlive
  // this call.
  return { type: 'planned', plan: { items, skipped, fingerprint: fingerprintOf(picked), temporary } };
}

async function ownIndex(file: SourceFile): Promise<ArchiveIndex | null> {
  const text = await file.text();
  if (text === null) return null;
  try {
    const index = JSON.parse(text) as ArchiveIndex;
    // `JSON.parse` may return null for valid input, hence the first test. Only the outer shape is
    // checked here; `planOwnArchive` tests many of the entry fields as it uses them.
    return index && index.format === ARCHIVE_FORMAT && Array.isArray(index.items) ? index : null;
  } catch {
    return null;
  }
}

/**
 * Counts code points rather than UTF-16 units, so an emoji is never cut in half: clipping a
 * letter, an emoji and a letter to 2 keeps the first letter and the whole emoji.
 */
const clip = (text: string, chars: number) => Array.from(text).slice(0, chars).join('');
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1).replace(/\.[^.]+$/, '');
/**
 * Accepts whole numbers from 1 to 6 and turns everything else, including the text "3", into null.
 * For a note, `runImport` then uses the account's default style.
 */
const style = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 6 ? v : null);

/**
 * Takes a body's pictures from the source: each address that names one of `byPath` (relative to
 * `from`) becomes a planned file's address; any other relative address is dropped by the sanitiser.
 */
function takePictures(html: string, from: string, byPath: Map<string, SourceFile>, cleaner: HtmlCleaner): { html: string; files: PlannedFile[] } {
  const files: PlannedFile[] = [];
  // Maps a source path to its index in `files`, so a picture used twice is planned once: images a,
  // b, a get addresses 0, 1, 0.
  const seen = new Map<string, number>();
  const byBase = new Map<string, SourceFile | null>();
  for (const f of byPath.values()) {
    const b = f.path.slice(f.path.lastIndexOf('/') + 1).toLowerCase();
    // A base name seen twice is marked null and stays null for later repeats. With `a/1.png` and
    // `b/1.png`, the bare name `1.png` matches neither, rather than showing a wrong picture.
    byBase.set(b, byBase.has(b) ? null : f);
  }
  const rewritten = rewriteMediaSources(html, (src, tag) => {
    if (tag !== 'img') return null;
    const path = resolveRelative(from, src);
    if (path === null) return null;
    // files picked one by one lose their folders: a unique name still finds its picture
    const found = byPath.get(path) ?? byBase.get(path.slice(path.lastIndexOf('/') + 1).toLowerCase()) ?? undefined;
    if (!found || !IMAGE_EXTS.has(extensionOf(found.path))) return null;
    let i = seen.get(found.path);
    if (i === undefined) {
      i = files.length;
      seen.set(found.path, i);
      files.push(found.file());
    }
    return mediaAddress(i);
  });
  // Sanitising comes after the rewriting, so the cleaner sees the planned addresses and must let
  // them through for `runImport` to replace them later.
  return { html: cleaner.sanitize(rewritten), files };
}

/**
 * Besides answering, this records the reason in `skipped`, so callers only have to move on. The
 * length is measured on the sanitised body.
 */
function bodyFits(name: string, html: string, files: PlannedFile[], skipped: SkippedSource[]): boolean {
  if (html.length > IMPORT_LIMITS.bodyChars) {
    skipped.push({ name, reason: IMPORT_TEXTS.bodyTooLong });
    return false;
  }
  if (files.length > IMPORT_LIMITS.pictures) {
    skipped.push({ name, reason: IMPORT_TEXTS.tooManyPictures });
    return false;
  }
  return true;
}

async function planOwnArchive(index: ArchiveIndex, files: SourceFile[], formats: NoteFormats, cleaner: HtmlCleaner, skipped: SkippedSource[]): Promise<PlannedItem[]> {
  const byPath = new Map(files.map((f) => [f.path, f]));
  // The account's own link folder is not made again: its links go into the new account's.
  const folders = new Set(index.items.filter((e) => e.type === 'folder' && e.role !== 'links').map((e) => e.id));
  const items: PlannedItem[] = [];
  // An entry whose folder is the links folder, or is not in the index, gets a null parent and
  // lands in the import's target folder.
  const parentOf = (e: IndexEntry) => (folders.has(e.folder) ? `archive:${e.folder}` : null);
  // Items keep the index's order. A folder listed after its contents would have no journal entry
  // when they are made, and `runImport` would put them in the target folder instead.
  for (const e of index.items) {
    const source = `archive:${e.id}`;
    const title = clip(String(e.title ?? ''), IMPORT_LIMITS.titleChars);
    if (e.type === 'folder') {
      if (e.role === 'links') continue;
      items.push({ kind: 'folder', source, parent: parentOf(e), title: clip(title, IMPORT_LIMITS.folderChars) || '文件夹', locked: e.locked === true, pinned: e.pinned === true });
      continue;
    }
    if (e.type === 'link') {
      if (typeof e.url === 'string' && /^https?:\/\//i.test(e.url)) items.push({ kind: 'link', source, title, url: e.url });
      continue;
    }
    const media = Array.isArray(e.media) ? e.media : [];
    const video = media.find((m) => m.kind === 'video');
    const name = e.html ?? e.path ?? title;
    // A note of type 3 without a video in its media falls through and is planned from its page or
    // Markdown text.
    if (e.note_type === 3 && video) {
      const file = typeof video.path === 'string' ? byPath.get(archivePathOf(video.path) ?? '') : undefined;
      if (!file) {
        skipped.push({ name, reason: IMPORT_TEXTS.unreadable });
        continue;
      }
      items.push({ kind: 'video', source, parent: parentOf(e), title, file: file.file(), style: style(e.style), pinned: e.pinned === true, locked: e.locked === true });
      continue;
    }
    const page = e.html ? byPath.get(archivePathOf(e.html) ?? '') : undefined;
    const markdown = e.path ? byPath.get(archivePathOf(e.path) ?? '') : undefined;
    // The HTML page is preferred. If it is missing or has no readable text, the Markdown copy is
    // used, and the entry is skipped only when that fails too.
    const pageText = page ? await page.text() : null;
    let html: string;
    let from: string;
    if (pageText !== null && page) {
      html = bodyOfHtmlPage(pageText);
      from = page.path;
    } else {
      const mdText = markdown ? await markdown.text() : null;
      if (mdText === null || !markdown) {
        skipped.push({ name, reason: markdown && markdown.size > IMPORT_LIMITS.textBytes ? IMPORT_TEXTS.fileTooLarge : IMPORT_TEXTS.unreadable });
        continue;
      }
      // The front matter is only cut off here: title, style, pin and lock come from the index
      // entry.
      html = formats.markdownToHtml(formats.splitFrontMatter(mdText).body);
      from = markdown.path;
    }
    const taken = takePictures(html, from, byPath, cleaner);
    if (!bodyFits(name, taken.html, taken.files, skipped)) continue;
    items.push({
      kind: 'note',
      source,
      parent: parentOf(e),
      title,
      noteType: e.note_type === 2 ? 2 : 1,
      html: taken.html,
      files: taken.files,
      style: style(e.style),
      pinned: e.pinned === true,
      locked: e.locked === true,
    });
  }
  return items;
}

async function planFiles(files: SourceFile[], formats: NoteFormats, cleaner: HtmlCleaner, skipped: SkippedSource[]): Promise<PlannedItem[]> {
  const byPath = new Map(files.map((f) => [f.path, f]));
  const items: PlannedItem[] = [];
  const folders = new Set<string>();
  /** The folder item of a file's folder, made (with its own parents) the first time it is needed. */
  const folderOf = (path: string): string | null => {
    const dir = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '';
    if (dir === '') return null;
    const source = `dir:${dir}`;
    if (!folders.has(source)) {
      // The recursion runs before the push, so parents precede children. For `a/b/c.md` it adds
      // `dir:a` and then `dir:a/b`; later files in either folder reuse them. Folders that hold no
      // notes, only pictures for instance, are not created unless a subfolder needs them.
      const parent = folderOf(dir);
      folders.add(source);
      items.push({ kind: 'folder', source, parent, title: clip(dir.slice(dir.lastIndexOf('/') + 1), IMPORT_LIMITS.folderChars), locked: false, pinned: false });
    }
    return source;
  };
  // A folder's own files come before its subfolders, each in name order.
  const dirOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');
  const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  // Files without a folder have an empty folder name and sort first. The comparison is by
  // character code, not by locale, so the order is the same on every device.
  const sorted = [...files].sort((a, b) => order(dirOf(a.path), dirOf(b.path)) || order(a.path, b.path));
  for (const f of sorted) {
    const ext = extensionOf(f.path);
    if (!NOTE_EXTS.has(ext)) {
      // Pictures, videos and json files are passed over without a message; pictures are still
      // found through `byPath` when a body refers to them.
      if (!IMAGE_EXTS.has(ext) && !VIDEO_EXTS.has(ext) && ext !== 'json') skipped.push({ name: f.path, reason: IMPORT_TEXTS.unsupported });
      continue;
    }
    const text = await f.text();
    if (text === null) {
      skipped.push({ name: f.path, reason: IMPORT_TEXTS.fileTooLarge });
      continue;
    }
    if (ext === 'enex') {
      const notes = parseEnex(text);
      if (notes.length === 0) skipped.push({ name: f.path, reason: IMPORT_TEXTS.unreadable });
      const parent = folderOf(f.path);
      for (const [n, note] of notes.entries()) {
        const name = `${f.path} #${n + 1}`;
        const html = cleaner.sanitize(note.html);
        if (!bodyFits(name, html, note.files, skipped)) continue;
        // The source id uses the note's position in the export, counted from 0, while the shown
        // name counts from 1. Since skipped notes keep their number, the third note is always `#2`
        // and a resumed import matches it correctly.
        items.push({ kind: 'note', source: `enex:${f.path}#${n}`, parent, title: clip(note.title, IMPORT_LIMITS.titleChars), noteType: 1, html, files: note.files, style: null, pinned: false, locked: false });
      }
      continue;
    }
    // The file name without its extension is the fallback; a non-blank front matter title or an
    // HTML page's title replaces it.
    let title = baseName(f.path);
    let html: string;
    // Stays empty for HTML and plain text, which therefore get no style and are neither pinned nor
    // locked.
    let meta: Record<string, unknown> = {};
    if (ext === 'md' || ext === 'markdown') {
      const split = formats.splitFrontMatter(text);
      meta = split.meta;
      if (typeof meta.title === 'string' && meta.title.trim() !== '') title = meta.title.trim();
      html = formats.markdownToHtml(split.body);
    } else if (ext === 'html' || ext === 'htm') {
      title = titleOfHtmlPage(text) || title;
      html = bodyOfHtmlPage(text);
    } else {
      html = plainTextHtml(text);
    }
    const taken = takePictures(html, f.path, byPath, cleaner);
    if (!bodyFits(f.path, taken.html, taken.files, skipped)) continue;
    // `folderOf` runs while this argument is being built, before the note itself is pushed, so a
    // new folder always precedes its first note. A note rejected above creates no folder.
    items.push({
      kind: 'note',
      source: `file:${f.path}`,
      parent: folderOf(f.path),
      title: clip(title, IMPORT_LIMITS.titleChars),
      noteType: 1,
      html: taken.html,
      files: taken.files,
      style: style(meta.style),
      pinned: meta.pinned === true,
      locked: meta.locked === true,
    });
  }
  return items;
}

/** Plain text as the editor's paragraphs: one per line, an empty line an empty paragraph. */
export function plainTextHtml(text: string): string {
  const lines = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').split('\n');
  // A final line break ends the last line rather than starting another: "a" plus one break gives
  // one paragraph, and "a" plus two breaks gives a second, empty one. The length check keeps an
  // empty file as a single empty paragraph.
  if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => (line === '' ? '<p><br></p>' : `<p>${escapeHtml(line)}</p>`)).join('');
}
