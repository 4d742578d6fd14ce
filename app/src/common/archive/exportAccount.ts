/**
 * The export of a whole account into one zip archive, written as a stream into the file the user
 * chose. The account is read a page at a time ("api/accountItems.html"), each note written as it
 * comes (Markdown with front matter, the same note as a standalone HTML page, its pictures and
 * video beside it), and the small lists (links, the index of every item) at the end. Only one page
 * of bodies and one chunk of a file are held at once, so a large account never sits in memory.
 */
import { Code, type AccountItem, type ImageEntry } from '@quillmoor/protocol';
import type { ByteSink, Platform } from '../../platform/contracts.ts';
import type { RequestClient } from '../reply.ts';
import { extensionOf, fileNameOf, linkPathOf, NameSpace } from './archiveNames.ts';
import { loadNoteFormats, rewriteMediaSources, standaloneHtml, type NoteFormats } from './noteFormats.ts';
import { AppendStopped, openZipWriter, type ZipWriter } from './zipWriter.ts';
import { ARCHIVE_FORMAT, INDEX_FILE, LEFT_OUT_FILE, LINKS_JSON_FILE, LINKS_MD_FILE, type ArchiveIndex, type IndexEntry } from './archiveIndex.ts';

export interface HtmlCleaner {
  sanitize(html: string): string;
  /** The cleaned body as an element, whose `innerHTML` is what `sanitize` answers for a text holding a tag. */
  sanitizeToBody(html: string): HTMLElement;
}

export interface ExportProgress {
  /** Items written so far. */
  items: number;
  /** Items the account holds, as the user record counts them (0 when unknown). */
  expectedItems: number;
  /** Bytes of archive written so far. */
  bytes: number;
}

/** An item kept out of the archive: locked (or inside a locked folder) while no password was given. */
export interface LeftOutItem {
  id: number;
  title: string;
  type: number;
}

export type ExportOutcome =
  | { type: 'saved'; items: number; bytes: number; leftOut: LeftOutItem[]; missingFiles: string[] }
  | { type: 'cancelled' }
  | { type: 'sessionExpired' }
  | { type: 'failed'; message: string };

export interface ExportOptions {
  platform: Pick<Platform, 'archive' | 'files' | 'transfer' | 'clock'>;
  request: RequestClient;
  token: string;
  /** The privacy password was given for this export: locked items go in too. */
  includeLocked: boolean;
  cleaner: HtmlCleaner;
  expectedItems: number;
  /** The folder that holds the saved links (`tuck_floder_id`): every account has its own, so an import does not make it again. */
  linkFolderId?: number;
  onProgress(progress: ExportProgress): void;
  /** Read between steps; once true the export stops and drops what it wrote. */
  isCancelled(): boolean;
  /** Items per page asked of the server. */
  pageSize?: number;
}

export const EXPORT_TEXTS = {
  listFailed: '读取笔记失败',
  writeFailed: '写入导出文件失败',
  leftOutHeader: '以下加密内容未导出（导出时未输入隐私密码）：',
} as const;

const DOWNLOAD_TIMEOUT_MS = 60000;

class Cancelled extends Error {}
class ListFailed extends Error {}

const isoOf = (seconds: number) => new Date(seconds * 1000).toISOString();

/** Writes the whole account into `sink`; the sink is closed when the archive is complete and aborted otherwise. */
export async function exportAccount(sink: ByteSink, options: ExportOptions): Promise<ExportOutcome> {
  const { platform, request, token, cleaner } = options;
  let zip: ZipWriter | null = null;
  let items = 0;
  /** Notes handed on whose files are still being copied. */
  let copying = 0;
  const progress = () => options.onProgress({ items: items - copying, expectedItems: options.expectedItems, bytes: zip?.bytesWritten ?? 0 });
  const check = () => {
    if (options.isCancelled()) throw new Cancelled();
  };

  try {
    const formats = await loadNoteFormats();
    zip = await openZipWriter(sink);
    const folders = new Map<number, { path: string; names: NameSpace; withheld: boolean }>([[0, { path: '', names: new NameSpace(), withheld: false }]]);
    // the archive's own files are at the top: a note cannot take their names
    for (const name of [INDEX_FILE, LINKS_MD_FILE, LINKS_JSON_FILE, LEFT_OUT_FILE]) folders.get(0)!.names.take(name);
    const index: IndexEntry[] = [];
    const links: AccountItem[] = [];
    const leftOut: LeftOutItem[] = [];
    const missingFiles: string[] = [];
    const modified = (item: AccountItem) => new Date(item.updated_at * 1000);

    let after = 0;
    do {
      check();
      const reply = await request.post('api/accountItems.html', { token, after, limit: options.pageSize ?? 100 });
      if (reply.kind === 'answer' && reply.code === Code.sessionInvalid) return await ended(sink, { type: 'sessionExpired' });
      if (reply.kind !== 'answer' || reply.code !== Code.ok || !reply.data || !Array.isArray(reply.data.items)) throw new ListFailed(reply.msg || EXPORT_TEXTS.listFailed);
      for (const item of reply.data.items) {
        check();
        // A folder comes before what it holds; one whose folder never came is filed at the top.
        const parent = folders.get(item.floder_id) ?? folders.get(0)!;
        const withheld = parent.withheld || (item.if_lock === 1 && !options.includeLocked);
        if (withheld) {
          leftOut.push({ id: item.id, title: item.title, type: item.type });
          if (item.type === 3) folders.set(item.id, { path: '', names: new NameSpace(), withheld: true });
          continue;
        }
        const entry = baseEntry(item);
        if (item.type === 3 && item.id === options.linkFolderId) entry.role = 'links';
        if (item.type === 3) {
          const name = parent.names.take(fileNameOf(item.title, '文件夹'));
          const path = parent.path + name;
          folders.set(item.id, { path: `${path}/`, names: new NameSpace(), withheld: false });
          await zip.add(`${path}/`, new Uint8Array(0), { modified: modified(item) });
          entry.path = `${path}/`;
        } else if (item.type === 2) {
          links.push(item);
        } else {
          const stem = parent.names.takeTogether(fileNameOf(item.title, '无标题笔记'), ['.md', '.html', '.files']);
          entry.path = `${parent.path}${stem}.md`;
          entry.html = `${parent.path}${stem}.html`;
          const written = await writeNote(zip, formats, item, parent.path, stem, {
            cleaner,
            fetch: (file) => mediaFile(platform, file),
            onMissing: (what) => missingFiles.push(what),
            afterChunk: () => progress(),
            isCancelled: options.isCancelled,
          });
          entry.media = written.media;
          // The note counts as written once its files are in: the sink copies them while the next notes are made.
          if (written.copied) {
            copying++;
            void written.copied.then(
              () => {
                copying--;
                progress();
              },
              () => undefined,
            );
          }
        }
        index.push(entry);
        items++;
        progress();
      }
      after = reply.data.next_after;
    } while (after > 0);

    check();
    await zip.add(LINKS_MD_FILE, linksMarkdown(links), { compress: true });
    await zip.add(LINKS_JSON_FILE, JSON.stringify(links.map((l) => ({ id: l.id, title: l.title, url: l.url, created: isoOf(l.created_at) })), null, 2), { compress: true });
    if (leftOut.length > 0) await zip.add(LEFT_OUT_FILE, `${EXPORT_TEXTS.leftOutHeader}\n${leftOut.map((l) => `- ${l.title}`).join('\n')}\n`, { compress: true });
    const whole: ArchiveIndex = { format: ARCHIVE_FORMAT, exported: new Date(platform.clock.now()).toISOString(), items: index, left_out: leftOut };
    await zip.add(INDEX_FILE, JSON.stringify(whole, null, 2), { compress: true });
    await zip.finish();
    progress();
    return { type: 'saved', items, bytes: zip.bytesWritten, leftOut, missingFiles };
  } catch (error) {
    if (error instanceof Cancelled || error instanceof AppendStopped) return ended(sink, { type: 'cancelled' });
    if (error instanceof ListFailed) return ended(sink, { type: 'failed', message: error.message });
    return ended(sink, { type: 'failed', message: EXPORT_TEXTS.writeFailed });
  }
}

async function ended(sink: ByteSink, outcome: ExportOutcome): Promise<ExportOutcome> {
  await sink.abort();
  return outcome;
}

function baseEntry(item: AccountItem): IndexEntry {
  return {
    id: item.id,
    type: item.type === 3 ? 'folder' : item.type === 2 ? 'link' : 'note',
    note_type: item.note_type,
    folder: item.floder_id,
    title: item.title,
    created: isoOf(item.created_at),
    updated: isoOf(item.updated_at),
    pinned: item.if_top === 1,
    locked: item.if_lock === 1,
    ...(item.type === 1 ? { style: item.bgstyle_number } : {}),
    ...(item.type === 2 ? { url: item.url } : {}),
  };
}

interface NoteWriting {
  cleaner: HtmlCleaner;
  fetch(file: ImageEntry): Promise<MediaFile | null>;
  onMissing(what: string): void;
  afterChunk(): void;
  isCancelled(): boolean;
}

/** One note: its files under "<stem>.files/", then its Markdown and HTML, both linking to them. */
async function writeNote(zip: ZipWriter, formats: NoteFormats, item: AccountItem, folderPath: string, stem: string, w: NoteWriting) {
  const media: NonNullable<IndexEntry['media']> = [];
  const relative = new Map<string, string>();
  const modified = new Date(item.updated_at * 1000);
  const files: { entry: ImageEntry; kind: 'image' | 'video' }[] = [
    ...(Array.isArray(item.img_data_all) ? item.img_data_all : []).map((entry) => ({ entry, kind: 'image' as const })),
    ...(item.file_data ? [{ entry: item.file_data as ImageEntry, kind: 'video' as const }] : []),
  ];
  const names = new NameSpace();
  const copies: Promise<void>[] = [];
  for (const [i, { entry, kind }] of files.entries()) {
    const ext = extensionOf(entry.ossPath || entry.src) || (kind === 'video' ? 'mp4' : 'jpg');
    const name = names.take(kind === 'video' ? 'video' : String(i + 1), `.${ext}`);
    const inNote = `${stem}.files/${name}`;
    const file = await w.fetch(entry);
    if (!file) {
      w.onMissing(`${item.title || stem}: ${name}`);
      continue;
    }
    try {
      const { copied } = await zip.addAppFile(folderPath + inNote, file.path, { modified, onBytes: w.afterChunk, isCancelled: w.isCancelled });
      // A copy fetched for the export waits until it is in, so that only one is on the disk at once.
      if (file.temporary) await copied;
      copies.push(copied);
    } finally {
      if (file.temporary) await file.done();
    }
    relative.set(entry.src, inNote);
    if (entry.ossurl) relative.set(entry.ossurl, inNote);
    media.push({ path: folderPath + inNote, kind, size: Number(entry.size) || 0, source: entry.src });
  }
  // Addresses become relative first ("./" keeps them through the sanitiser, which takes only
  // addresses it knows the form of), then the body is cleaned as every shown body is.
  const local = (path: string) => `./${linkPathOf(path)}`;
  const dirty = rewriteMediaSources(item.contents ?? '', (src) => (relative.has(src) ? local(relative.get(src)!) : null));
  const video = media.find((m) => m.kind === 'video');
  const head = video ? `<p><video src="${local(`${stem}.files/${video.path.slice(video.path.lastIndexOf('/') + 1)}`)}" controls></video></p>` : '';
  // A body with a tag is parsed once, and the same cleaned tree makes both the Markdown and the
  // page (two parses of every body were most of the page's memory while the worker copied the
  // files). Text with no tag is taken as it is, as the sanitiser answers it.
  let body: string;
  let tree: HTMLElement | null = null;
  if (dirty.includes('<')) {
    tree = w.cleaner.sanitizeToBody(dirty);
    body = head + tree.innerHTML;
    // joined text pieces and the video's markup parsed in place: the tree the Markdown is made
    // from is the one the page's markup would parse back into
    tree.normalize();
    if (head) tree.insertAdjacentHTML('afterbegin', head);
  } else {
    body = head + w.cleaner.sanitize(dirty);
  }
  const meta = {
    title: item.title,
    created: isoOf(item.created_at),
    updated: isoOf(item.updated_at),
    pinned: item.if_top === 1,
    locked: item.if_lock === 1,
    style: item.bgstyle_number,
  };
  await zip.add(`${folderPath}${stem}.md`, formats.frontMatter(meta) + formats.htmlToMarkdown(tree && tree.firstChild ? tree : body) + '\n', { compress: true, modified });
  tree = null;
  await zip.add(`${folderPath}${stem}.html`, standaloneHtml(item.title, body), { compress: true, modified });
  return { media, copied: copies.length > 0 ? Promise.all(copies).then(() => undefined) : null };
}

interface MediaFile {
  /** The app file to copy into the archive. */
  path: string;
  /** Fetched for the export into a temporary file. */
  temporary: boolean;
  /** Called once it is copied or the export stops: a temporary copy goes. */
  done(): Promise<void>;
}

/** A note's file from the phone's own copy, or fetched from object storage when the phone has none. */
async function mediaFile(platform: ExportOptions['platform'], file: ImageEntry): Promise<MediaFile | null> {
  if (file.src) {
    const info = await platform.files.getFileInfo(file.src);
    if (info.exists) return { path: file.src, temporary: false, done: async () => undefined };
  }
  if (!file.ossurl) return null;
  const downloaded = await platform.transfer.download(file.ossurl, { timeoutMs: DOWNLOAD_TIMEOUT_MS });
  if (downloaded.type !== 'downloaded') return null;
  return { path: downloaded.tempPath, temporary: true, done: () => platform.files.removeFile(downloaded.tempPath) };
}

function linksMarkdown(links: readonly AccountItem[]): string {
  const line = (l: AccountItem) => `- [${(l.title || l.url).replace(/([\\[\]])/g, '\\$1')}](<${l.url.replace(/[<>\s]/g, encodeURIComponent)}>)`;
  return `# 链接收藏\n\n${links.map(line).join('\n')}${links.length ? '\n' : ''}`;
}
