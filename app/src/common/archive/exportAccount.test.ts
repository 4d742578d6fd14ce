// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { archiveBed, sameBytes, serverItem, text, unzipped } from './archiveBed.ts';
import { exportAccount, type ExportOptions } from './exportAccount.ts';
import type { ArchiveIndex } from './archiveIndex.ts';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
/**
 * The pattern repeats every 251 bytes, an odd prime, so chunks of a power-of-two size that were
 * swapped or repeated would not compare equal.
 */
const mp4 = new Uint8Array(300_000).map((_, i) => i % 251);

/**
 * Exports the bed's account into a fresh save target of the memory platform. `over` is spread
 * last, so a test that passes its own `onProgress` gets an empty `progress` back.
 */
async function run(bed: ReturnType<typeof archiveBed>, over: Partial<ExportOptions> = {}) {
  const target = await bed.platform.archive.openSaveTarget('a.zip', 'application/zip');
  if (target.type !== 'opened') throw new Error('no target');
  const progress: { items: number; bytes: number }[] = [];
  const outcome = await exportAccount(target.sink, {
    platform: bed.platform,
    request: bed.ctx.request,
    token: 'tok',
    includeLocked: false,
    cleaner: bed.cleaner,
    expectedItems: 0,
    onProgress: (p) => progress.push({ items: p.items, bytes: p.bytes }),
    isCancelled: () => false,
    ...over,
  });
  // The newest saved file is the one from this run, which matters when a test exports the same bed
  // twice.
  return { outcome, progress, saved: bed.platform.archive.saved[bed.platform.archive.saved.length - 1] };
}

/**
 * Eight items at two per page need four listing calls, so any export of this account also has to
 * follow `next_after` to its end.
 */
function account() {
  const bed = archiveBed({ pageSize: 2 });
  const local = bed.file('a.png', png, true);
  // Flipping every bit keeps the size but changes each byte, so the two pictures cannot be
  // mistaken for each other.
  const remote = bed.file('b.png', png.map((b) => b ^ 0xff), false);
  const video = bed.file('v.mp4', mp4, false);
  // Together these cover three nested folders, a title with a slash, a locked note, a video, a
  // link and a body with script in it. The note in the deepest folder holds one picture from the
  // phone and one from object storage.
  bed.items.push(
    serverItem({ id: 1, type: 3, note_type: 6, title: '工作' }),
    serverItem({ id: 2, type: 3, note_type: 6, floder_id: 1, title: '项目' }),
    serverItem({ id: 3, type: 3, note_type: 6, floder_id: 2, title: '第三层' }),
    serverItem({ id: 4, floder_id: 3, title: '有图的/笔记', contents: `<p>看<strong>这</strong></p><p><img src="${local.src}"></p><p><img src="${remote.src}"></p>`, img_data_all: [local, remote], if_top: 1, bgstyle_number: 3 }),
    serverItem({ id: 5, title: '秘密', contents: '<p>不给看</p>', if_lock: 1 }),
    serverItem({ id: 6, note_type: 3, title: '旅行', file_data: { ...video, sizeStr: '' } }),
    serverItem({ id: 7, type: 2, note_type: 7, title: '例子', url: 'https://example.com/a' }),
    serverItem({ id: 8, title: '坏的', contents: '<p>x<script>alert(1)</script><img src="x" onerror="alert(2)"><a href="javascript:alert(3)">y</a></p>' }),
  );
  return bed;
}

describe('exporting the whole account', () => {
  it('writes the tree as folders, each note as Markdown and HTML with its files beside it, the links and the index', async () => {
    const bed = account();
    const { outcome, saved } = await run(bed);
    // Seven of the eight are counted: folders and the link count as items, and the locked note
    // goes to `leftOut`.
    expect(outcome).toMatchObject({ type: 'saved', items: 7, leftOut: [{ id: 5, title: '秘密' }], missingFiles: [] });
    expect(saved.state).toBe('closed');
    const zip = await unzipped(bed.platform.archive.lastArchive());
    const dir = '工作/项目/第三层/';
    // Folders have entries of their own, ending in "/". The slash in the note's title has become a
    // space, or it would have opened another folder level. Media files are numbered in picture
    // order.
    expect([...zip.keys()].sort()).toEqual(
      [
        '工作/',
        '工作/项目/',
        `${dir}`,
        `${dir}有图的 笔记.md`,
        `${dir}有图的 笔记.html`,
        `${dir}有图的 笔记.files/1.png`,
        `${dir}有图的 笔记.files/2.png`,
        '旅行.md',
        '旅行.html',
        '旅行.files/video.mp4',
        '坏的.md',
        '坏的.html',
        'links.md',
        'links.json',
        'index.json',
        '未导出的加密内容.txt',
      ].sort(),
    );
    expect(zip.get(`${dir}有图的 笔记.files/1.png`)).toEqual(png);
    // fetched from object storage, the phone had no copy
    expect(zip.get(`${dir}有图的 笔记.files/2.png`)).toEqual(png.map((b) => b ^ 0xff));
    expect(sameBytes(zip.get('旅行.files/video.mp4'), mp4)).toBe(true);
    const md = text(zip.get(`${dir}有图的 笔记.md`))!;
    // The front matter keeps the title as typed, slash included. 1,700,000,000 seconds is 22:13:20
    // UTC, and the update 100 seconds later is 22:15:00. The optional quotes let the YAML writer
    // quote the times or not.
    expect(md).toMatch(/^---\ntitle: 有图的\/笔记\ncreated: "?2023-11-14T22:13:20.000Z"?\nupdated: "?2023-11-14T22:15:00.000Z"?\npinned: true\nlocked: false\nstyle: 3\n---\n/);
    expect(md).toContain('看**这**');
    // Each step of the path is percent-encoded while the slashes stay, so the space in the folder
    // name cannot end the Markdown link early.
    expect(md).toContain('![](./%E6%9C%89%E5%9B%BE%E7%9A%84%20%E7%AC%94%E8%AE%B0.files/1.png)');
    const html = text(zip.get(`${dir}有图的 笔记.html`))!;
    expect(html).toContain('<img src="./%E6%9C%89%E5%9B%BE%E7%9A%84%20%E7%AC%94%E8%AE%B0.files/2.png">');
    expect(text(zip.get('旅行.html'))).toContain('<video src="./%E6%97%85%E8%A1%8C.files/video.mp4" controls>');
    expect(text(zip.get('links.md'))).toBe('# 链接收藏\n\n- [例子](<https://example.com/a>)\n');
    expect(JSON.parse(text(zip.get('links.json'))!)).toEqual([{ id: 7, title: '例子', url: 'https://example.com/a', created: '2023-11-14T22:13:20.000Z' }]);
    const index = JSON.parse(text(zip.get('index.json'))!) as ArchiveIndex;
    // Server ids and parent ids survive unchanged, which is what lets an import rebuild the tree.
    // Id 5 is absent here and appears under `left_out`.
    expect(index.items.map((i) => [i.id, i.type, i.folder])).toEqual([
      [1, 'folder', 0],
      [2, 'folder', 1],
      [3, 'folder', 2],
      [4, 'note', 3],
      [6, 'note', 0],
      [7, 'link', 0],
      [8, 'note', 0],
    ]);
    expect(index.left_out).toEqual([{ id: 5, title: '秘密', type: 1 }]);
    expect(text(zip.get('未导出的加密内容.txt'))).toContain('- 秘密');
    // the standalone page runs nothing
    const bad = text(zip.get('坏的.html'))!;
    // The pattern is matched against the whole page, so the page's own frame must be free of these
    // words as well as the note's body.
    expect(bad).not.toMatch(/script|onerror|javascript:/i);
    // the temporary copies fetched from object storage are gone
    expect([...bed.platform.files.files.keys()].filter((p) => p.startsWith('/appfiles/tmp/'))).toEqual([]);
  });

  // Item 2 has no lock of its own; it is held back because its folder is locked.
  it('takes the locked items and what locked folders hold only with the password given', async () => {
    const bed = archiveBed();
    bed.items.push(
      serverItem({ id: 1, type: 3, note_type: 6, title: '锁着的', if_lock: 1 }),
      serverItem({ id: 2, floder_id: 1, title: '里面' }),
      serverItem({ id: 3, title: '外面' }),
    );
    const without = await run(bed);
    expect(without.outcome).toMatchObject({ type: 'saved', items: 1, leftOut: [{ title: '锁着的' }, { title: '里面' }] });
    // Exports the same bed again, so `lastArchive` below reads this second file.
    const withPassword = await run(bed, { includeLocked: true });
    expect(withPassword.outcome).toMatchObject({ type: 'saved', items: 3, leftOut: [] });
    const zip = await unzipped(bed.platform.archive.lastArchive());
    expect(zip.has('锁着的/里面.md')).toBe(true);
    // The list of items left out is written only when it has something to name.
    expect(zip.has('未导出的加密内容.txt')).toBe(false);
  });

  // Each row gives a name, a change to the server, overriding options and the exact outcome.
  // Cancelling needs no server change, since `isCancelled` answers true from the start.
  it.each<[string, (bed: ReturnType<typeof archiveBed>) => void, Partial<ExportOptions>, object]>([
    ['the listing fails', (bed) => bed.platform.http.route('api/accountItems.html', { code: 0, msg: '服务器繁忙', data: null }), {}, { type: 'failed', message: '服务器繁忙' }],
    ['the session has ended', (bed) => bed.platform.http.route('api/accountItems.html', { code: -1, msg: '请先登录', data: null }), {}, { type: 'sessionExpired' }],
    ['the user cancels', () => undefined, { isCancelled: () => true }, { type: 'cancelled' }],
  ])('drops the half-written archive when %s', async (_case, arrange, over, expected) => {
    const bed = account();
    arrange(bed);
    const { outcome, saved } = await run(bed, over);
    expect(outcome).toEqual(expected);
    // Aborted, not closed: a partial zip must not be left looking like a finished export.
    expect(saved.state).toBe('aborted');
  });

  it('stops between two chunks of a video being copied when the user cancels, and drops the file', async () => {
    const bed = archiveBed();
    // Three mebibytes take several chunks, so there is a gap inside this one file where a cancel
    // can be noticed.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 249);
    bed.items.push(serverItem({ id: 1, note_type: 3, title: '大', file_data: { ...bed.file('big.mp4', big, true), sizeStr: '' } }), serverItem({ id: 2, title: '后面' }));
    let cancelled = false;
    const { outcome, saved } = await run(bed, {
      // Raises the flag once more than one mebibyte is reported, while the video is still being
      // copied. `||=` keeps it raised afterwards.
      onProgress: (p) => void (cancelled ||= p.bytes > 1024 * 1024),
      isCancelled: () => cancelled,
    });
    expect(outcome).toEqual({ type: 'cancelled' });
    expect(saved.state).toBe('aborted');
  });

  // Uses a hand-made sink and calls `exportAccount` directly, because `run` always opens the
  // memory platform's own target.
  it('stops and drops the file when a write to it fails while the next pieces are read', async () => {
    const bed = account();
    let writes = 0;
    let aborted = false;
    // The count is shared by direct writes and `appendZipEntry`, so the second write fails
    // whichever way it comes.
    const write = async () => {
      if (++writes === 2) throw new Error('disk full');
    };
    const sink = {
      write,
      // as a platform appends a file: its own writes, which fail as the disk fills
      appendZipEntry: async () => {
        // An appended file reports its failure as a result and does not throw, so the export has
        // to check the returned type as well as catch errors.
        try {
          for (let n = 0; n < 3; n++) await write();
        } catch {
          return { type: 'failed' as const, message: 'disk full' };
        }
        return { type: 'appended' as const, size: 0, crc: 0 };
      },
      close: async () => undefined,
      abort: async () => void (aborted = true),
    };
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 253);
    bed.items.push(serverItem({ id: 99, note_type: 3, title: '大', file_data: { ...bed.file('big.mp4', big, true), sizeStr: '' } }));
    const outcome = await exportAccount(sink, {
      platform: bed.platform,
      request: bed.ctx.request,
      token: 'tok',
      includeLocked: false,
      cleaner: bed.cleaner,
      expectedItems: 0,
      onProgress: () => undefined,
      isCancelled: () => false,
    });
    // The outcome carries the app's own wording; the sink's 'disk full' does not reach the user.
    expect(outcome).toEqual({ type: 'failed', message: '写入导出文件失败' });
    expect(aborted).toBe(true);
  });

  it('names a file found neither on the phone nor in object storage, and writes the rest', async () => {
    const bed = archiveBed();
    // The entry is written by hand, without `bed.file`, so neither the phone nor the download
    // server has these bytes.
    bed.items.push(serverItem({ id: 1, title: '缺图', contents: '<p><img src="/appfiles/saved/gone.png"></p>', img_data_all: [{ src: '/appfiles/saved/gone.png', ossurl: 'http://quillmoor.test/oss/gone.png', ossPath: 'gone.png', size: 3 }] }));
    const { outcome } = await run(bed);
    // The note is still exported and counted. The missing file is named by the note's title and
    // the name it would have had in the archive.
    expect(outcome).toMatchObject({ type: 'saved', items: 1, missingFiles: ['缺图: 1.png'] });
  });

  it('streams: the archive reaches the sink in pieces of about a mebibyte, never a whole file at once', async () => {
    const bed = archiveBed();
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) % 256);
    const v = bed.file('big.mp4', big, true);
    bed.items.push(serverItem({ id: 1, note_type: 3, title: '大视频', file_data: { ...v, sizeStr: '' } }));
    const { outcome, saved, progress } = await run(bed);
    expect(outcome).toMatchObject({ type: 'saved' });
    // The limit is one mebibyte plus 64 KiB of leeway; a three-mebibyte video passed on whole
    // would exceed it.
    expect(saved.largestChunk).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
    // More than one report with bytes but no finished item shows that progress moves during the
    // single video, not just after it.
    expect(progress.filter((p) => p.items === 0 && p.bytes > 0).length).toBeGreaterThan(1);
    expect(sameBytes((await unzipped(bed.platform.archive.lastArchive())).get('大视频.files/video.mp4'), big)).toBe(true);
  });
});

// Compares two ways into `htmlToMarkdown`: handing over the cleaned tree, and handing over its
// markup to be parsed again.
describe('a note body parsed once', () => {
  // The Markdown is made from the cleaned tree; it must be the Markdown of the page's own markup.
  it.each([
    ['editor paragraphs and an empty line', '<p>看<strong>这</strong> &amp; 那</p><p><br></p><p>  多个   空格 </p>'],
    ['lists, quotes and code', '<ul><li>一</li><li>二<ol><li>甲</li></ol></li></ul><blockquote>引</blockquote><pre><code>a  b\n c</code></pre>'],
    ['a forbidden element whose text stays', '<p>前<form><p>表单里</p></form>后</p><p>尾</p>'],
    ['removed elements between texts', '<p>一<script>x</script> 二<style>p{}</style>三</p>'],
    ['pictures and links', '<p><img src="./a%20b.png" alt="图"><a href="https://example.org/?a=1&b=2">站</a></p>'],
  ])('%s', async (_case, html) => {
    const { loadNoteFormats } = await import('./noteFormats.ts');
    const formats = await loadNoteFormats();
    const { cleaner } = archiveBed();
    const tree = cleaner.sanitizeToBody(html);
    // Taken from the same cleaned tree, so any difference in the result comes from the conversion
    // and not from the cleaning.
    const markup = tree.innerHTML;
    // Removing an element leaves two text nodes side by side, as "一" and " 二" around the script,
    // where parsing the markup gives a single "一 二". Joining them first puts both inputs in the
    // same form, so spaces at the seam are treated alike.
    tree.normalize();
    expect(formats.htmlToMarkdown(tree)).toBe(formats.htmlToMarkdown(markup));
  });
});
