// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { memoryImportFile } from '../../platform/memory/archive.ts';
import type { ImportFile } from '../../platform/contracts.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { archiveBed, sameBytes, serverItem, type ArchiveBed } from './archiveBed.ts';
import { exportAccount } from './exportAccount.ts';
import { planImport, IMPORT_TEXTS } from './importSources.ts';
import { runImport } from './importRun.ts';
import { md5Hex } from './md5.ts';

/**
 * The two arrays differ in content and length (8 bytes and 6), so a byte comparison shows not only
 * that a file arrived but that it is the right one of the two.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7, 6]);
const jpg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);

/**
 * Planning gets the bed's own archive, file removal and cleaner, so what it reads or leaves behind
 * is in the same in-memory platform the tests inspect later. The plan comes back without being
 * run, since some tests expect a refusal and others run it with their own hooks.
 */
async function plan(bed: ArchiveBed, files: ImportFile[]) {
  return planImport(files, { archive: bed.platform.archive, removeFile: (p) => bed.platform.files.removeFile(p), cleaner: bed.cleaner });
}

/**
 * A refused plan throws with its message, so an outcome returned from here always comes from
 * runImport. The import journal lives in the bed's key-value store: a second call with the same
 * bed and files continues a run that stopped, while a fresh bed starts with none.
 */
async function importInto(bed: ArchiveBed, files: ImportFile[], target = 0) {
  const planned = await plan(bed, files);
  if (planned.type !== 'planned') throw new Error(planned.message);
  const outcome = await runImport(bed.ctx, planned.plan, { target, onProgress: () => undefined, isCancelled: () => false });
  return { outcome, plan: planned.plan };
}

/** The bytes a note's picture was uploaded with, by the object key the server named. */
function uploaded(bed: ArchiveBed, ossPath: string): Uint8Array | undefined {
  // The key is looked for among the form fields of each upload, and the first match is taken. The
  // bytes are read when this is called, from the file the upload named, so that file must still be
  // in the bed. No matching upload gives undefined.
  const upload = bed.platform.transfer.uploads.find((u) => u.fields.some(([k, v]) => k === 'key' && v === ossPath));
  return upload ? bed.platform.files.readFile(upload.filePath) : undefined;
}

/** A body with every picture's address left out, to compare bodies across two accounts. */
const normalised = (html: string) => html.replace(/ src="[^"]*"/g, ' src=""').replace(/\s+/g, ' ');

describe('importing our own archive', () => {
  it('brings back the tree, titles, bodies, styles, pins, locks, pictures and the video as new items, the links into the account\'s own link folder', async () => {
    const from = archiveBed();
    const pic = from.file('a.png', png, true);
    // The video holds the other byte array, so a picture and a video swapped on the way would fail
    // the comparisons at the end.
    const vid = from.file('v.mp4', jpg, true);
    // Folders stand before what they hold, because exportAccount looks up a parent among the
    // folders it has already met and files the item at the top when there is none. Note 4
    // therefore lands three folders deep, under 1, 2 and 3.
    from.items.push(
      serverItem({ id: 1, type: 3, note_type: 6, title: '一' }),
      serverItem({ id: 2, type: 3, note_type: 6, floder_id: 1, title: '二' }),
      serverItem({ id: 3, type: 3, note_type: 6, floder_id: 2, title: '三' }),
      serverItem({ id: 4, floder_id: 3, title: '深处', contents: `<p>正文 <em>斜体</em></p><p><img src="${pic.src}"></p>`, img_data_all: [pic], if_top: 1, bgstyle_number: 4 }),
      serverItem({ id: 5, floder_id: 1, title: '锁', contents: '<p>秘密</p>', if_lock: 1 }),
      serverItem({ id: 6, note_type: 2, title: '相册', contents: `<p><img src="${pic.src}" alt="图像"></p>`, img_data_all: [pic] }),
      serverItem({ id: 7, note_type: 3, floder_id: 2, title: '视频', file_data: { ...vid, sizeStr: '' }, bgstyle_number: 2 }),
      serverItem({ id: 8, type: 3, note_type: 6, title: '链接收藏' }),
      serverItem({ id: 9, type: 2, note_type: 7, floder_id: 8, title: '链接', url: 'https://example.com/x' }),
    );
    const target = await from.platform.archive.openSaveTarget('a.zip', 'application/zip');
    if (target.type !== 'opened') throw new Error('no target');
    // Without includeLocked, note 5 would go to the left-out list and not into the index. Giving 8
    // as linkFolderId marks that folder's entry with the role of links, which lets the import use
    // the new account's own link folder and not make another.
    await exportAccount(target.sink, { platform: from.platform, request: from.ctx.request, token: 'tok', includeLocked: true, cleaner: from.cleaner, expectedItems: 0, linkFolderId: 8, onProgress: () => undefined, isCancelled: () => false });

    // A second bed shares nothing with the first, so all that is checked below has travelled
    // through the bytes of the zip.
    const to = archiveBed();
    to.items.push(serverItem({ id: 50, type: 3, note_type: 6, title: '导入目标' }));
    const { outcome } = await importInto(to, [memoryImportFile('a.zip', from.platform.archive.lastArchive())], 50);
    // Nine items went into the archive and eight are made: three folders, four notes and one link.
    // The link folder is the one not made again.
    expect(outcome).toMatchObject({ type: 'done', made: 8, failedFiles: [] });
    const made = to.items.filter((i) => i.id !== 50);
    const byTitle = new Map(made.map((i) => [i.title, i]));
    const id = (title: string) => byTitle.get(title)!.id;
    // Each parent is shown by its title, because the ids are new: 50 reads as the target, a made
    // folder as its title, and anything else as the bare id. The link ends in folder 0 although
    // the target is 50, and its address has become its title.
    expect(made.map((i) => [i.title, i.type, i.note_type, i.floder_id === 50 ? '目标' : made.find((p) => p.id === i.floder_id)?.title ?? i.floder_id])).toEqual([
      ['一', 3, 6, '目标'],
      ['二', 3, 6, '一'],
      ['三', 3, 6, '二'],
      ['深处', 1, 1, '三'],
      ['锁', 1, 1, '一'],
      ['相册', 1, 2, '目标'],
      ['视频', 1, 3, '二'],
      ['https://example.com/x', 2, 7, 0],
    ]);
    // The archive's ids were 1 to 9 and the target folder is 50, so an id carried over from the
    // old account would show here.
    expect(made.every((i) => i.id > 50)).toBe(true);
    const deep = byTitle.get('深处')!;
    expect(deep).toMatchObject({ if_top: 1, bgstyle_number: 4, if_lock: 0 });
    // The picture is saved under a new path in the new account, so the addresses are emptied on
    // both sides before the bodies are compared.
    expect(normalised(deep.contents)).toBe(normalised(`<p>正文 <em>斜体</em></p><p><img src="${pic.src}"></p>`));
    expect(byTitle.get('锁')!.if_lock).toBe(1);
    expect(byTitle.get('视频')!.bgstyle_number).toBe(2);
    // the pictures go up byte for byte under the keys the new account named
    expect(sameBytes(uploaded(to, deep.img_data_all[0].ossPath), png)).toBe(true);
    // Notes 4 and 6 share one picture. The export writes it beside each of them, and each imported
    // note must have its own upload that can be found by its own key.
    expect(sameBytes(uploaded(to, byTitle.get('相册')!.img_data_all[0].ossPath), png)).toBe(true);
    expect(sameBytes(to.platform.files.readFile(byTitle.get('视频')!.file_data!.src), jpg)).toBe(true);
    // A note is sent with the id of its folder, so the folder has to be made first.
    expect(id('深处')).toBeGreaterThan(id('三'));
    // nothing of the journal stays once the import is over
    expect(cacheKeys.importJournal('tok').read(to.platform.kv)).toBeUndefined();
  });

  it('goes on after a reload where it stopped, making nothing twice', async () => {
    const zip = zipSync({ 'a.md': strToU8('# a'), 'b.md': strToU8('# b'), 'c.md': strToU8('# c') });
    const bed = archiveBed();
    let calls = 0;
    // The second call fails without storing anything, as a lost connection would. Ids follow the
    // call count: a gets 201 on call 1, b fails on call 2, then the next run makes b as 203 and c
    // as 204.
    bed.platform.http.route('api/addNote.html', (f) => {
      calls++;
      if (calls === 2) return { type: 'failed', reason: 'network' };
      const item = serverItem({ id: 200 + calls, title: f.title, contents: f.htmlText });
      bed.items.push(item);
      return { code: 1, msg: 'ok', data: { ...item, img_data: [], remark: '', create_date: '', if_delete: 0 } };
    });
    const first = await importInto(bed, [memoryImportFile('n.zip', zip)]);
    expect(first.outcome).toMatchObject({ type: 'failed', made: 1 });
    // Only the finished note is recorded as created. This entry is what keeps the next run from
    // sending a again.
    expect(cacheKeys.importJournal('tok').read(bed.platform.kv)?.created).toEqual({ 'file:a.md': { id: 201, step: 'done' } });
    // a reload: the same archive picked again, in a new run
    const again = await importInto(bed, [memoryImportFile('n.zip', zip)]);
    // The count covers this run alone: b and c, not the note made before the failure.
    expect(again.outcome).toMatchObject({ type: 'done', made: 2, resumed: true });
    expect(bed.items.map((i) => i.title)).toEqual(['a', 'b', 'c']);
    // The change whose answer was lost goes again under the same request id, so a server that did
    // make it answers its first answer; a new import of the same source is made anew.
    const ids = bed.platform.http.requestsTo('api/addNote.html').map((r) => r.fields.request_id);
    expect(ids[1]).toBe(ids[2]);
    // Four requests were sent, for a, b, b again and c, and the two for b share an id, which
    // leaves three different ones.
    expect(new Set(ids).size).toBe(3);
    // The journal is gone once the second run has finished, so the third import of the same zip
    // starts from nothing. Skipping the first four requests leaves only those of this import.
    await importInto(bed, [memoryImportFile('n.zip', zip)]);
    const later = bed.platform.http.requestsTo('api/addNote.html').slice(4).map((r) => r.fields.request_id);
    expect(later.filter((id) => ids.includes(id))).toEqual([]);
  });
});

describe('a cancelled import', () => {
  it('stops between items, keeps what it made in the journal, and goes on from there when started again', async () => {
    const bed = archiveBed();
    const files = [memoryImportFile('a.md', 'a'), memoryImportFile('b.md', 'b'), memoryImportFile('c.md', 'c')];
    const planned = await plan(bed, files);
    if (planned.type !== 'planned') throw new Error(planned.message);
    let done = 0;
    // The progress callback feeds the cancel check: as soon as one item is reported done, the next
    // check answers true and the run stops before b.
    const stopped = await runImport(bed.ctx, planned.plan, { target: 0, onProgress: (p) => (done = p.done), isCancelled: () => done >= 1 });
    expect(stopped).toEqual({ type: 'cancelled', made: 1 });
    expect(bed.items.map((i) => i.title)).toEqual(['a']);
    // The same plan object is run again, so its fingerprint is the one the stopped run wrote into
    // the journal.
    const again = await runImport(bed.ctx, planned.plan, { target: 0, onProgress: () => undefined, isCancelled: () => false });
    expect(again).toMatchObject({ type: 'done', made: 2, resumed: true });
    expect(bed.items.map((i) => i.title)).toEqual(['a', 'b', 'c']);
  });
});

describe('a reload in the middle of one item', () => {
  it('after the note was made but before its pictures went up: the note is not made again, its pictures go up', async () => {
    const bed = archiveBed();
    const files = [memoryImportFile('a.md', '![](p.png)'), memoryImportFile('p.png', png)];
    const planned = await plan(bed, files);
    if (planned.type !== 'planned') throw new Error(planned.message);
    bed.platform.files.addFile('/appfiles/saved/kept.png', png);
    // The journal is written by hand to stand for a run that stopped between making note 77 and
    // uploading its picture. Fingerprint and target equal those of the run below, and the listed
    // source is the file added just above, which the upload has to read.
    cacheKeys.importJournal('tok').write(bed.platform.kv, {
      fingerprint: planned.plan.fingerprint,
      target: 0,
      run: 'r1',
      created: { 'file:a.md': { id: 77, step: 'created', files: [{ src: '/appfiles/saved/kept.png', ossPath: 'img/kept.png' }] } },
    });
    const outcome = await runImport(bed.ctx, planned.plan, { target: 0, onProgress: () => undefined, isCancelled: () => false });
    // Nothing counts as made, because the note already existed and only its upload was
    // outstanding.
    expect(outcome).toMatchObject({ type: 'done', made: 0, resumed: true });
    expect(bed.asked()).not.toContain('api/addNote.html');
    expect(sameBytes(uploaded(bed, 'img/kept.png'), png)).toBe(true);
  });
});

describe('importing files', () => {
  it('takes a Markdown folder with its front matter and its pictures by relative path', async () => {
    const bed = archiveBed();
    const files = [
      memoryImportFile('笔记/日记.md', '---\ntitle: 第一天\npinned: true\nstyle: 5\n---\n\n# 标题\n\n今天**很好**。\n\n![照片](图片/p.png)\n'),
      memoryImportFile('笔记/图片/p.png', png),
      memoryImportFile('笔记/子/清单.md', '- 一\n- 二\n'),
    ];
    const { outcome } = await importInto(bed, files);
    // Four items come from three files: two notes and the folders 笔记 and 子. The folder 图片 holds
    // only a picture and does not become a folder in the account.
    expect(outcome).toMatchObject({ type: 'done', made: 4 });
    expect(bed.items.map((i) => [i.title, i.type])).toEqual([
      ['笔记', 3],
      ['第一天', 1],
      ['子', 3],
      ['清单', 1],
    ]);
    const diary = bed.items[1];
    expect(diary).toMatchObject({ if_top: 1, bgstyle_number: 5, floder_id: bed.items[0].id });
    expect(diary.contents).toContain('<strong>很好</strong>');
    // The picture's path is resolved from the note's own folder, so 图片/p.png finds 笔记/图片/p.png.
    // The saved name is not fixed, hence a pattern and not an exact body.
    expect(diary.contents).toMatch(/<img src="\/appfiles\/saved\/[^"]+\.png" alt="照片">/);
    expect(sameBytes(uploaded(bed, diary.img_data_all[0].ossPath), png)).toBe(true);
    expect(bed.items[3].contents).toContain('<li>一</li>');
  });

  it('takes an Evernote export: two notes, one with its picture attachment', async () => {
    const bed = archiveBed();
    const b64 = Buffer.from(jpg).toString('base64');
    // A note's body refers to an attachment by the MD5 of its bytes, so the hash is computed from
    // the same array that is encoded into the resource. The second note has no attachment, date or
    // XML prologue.
    const enex = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE en-export SYSTEM "http://xml.evernote.com/pub/evernote-export4.dtd">
<en-export>
<note><title>会议</title><content><![CDATA[<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE en-note SYSTEM "http://xml.evernote.com/pub/enml2.dtd"><en-note><div>议题 &amp; 结论</div><en-media type="image/jpeg" hash="${md5Hex(jpg)}"/></en-note>]]></content>
<created>20240101T080000Z</created>
<resource><data encoding="base64">${b64}</data><mime>image/jpeg</mime><resource-attributes><file-name>board.jpg</file-name></resource-attributes></resource></note>
<note><title>购物</title><content><![CDATA[<en-note><div><en-todo checked="true"/>牛奶</div><div><en-todo/>面包</div></en-note>]]></content></note>
</en-export>`;
    const { outcome } = await importInto(bed, [memoryImportFile('我的笔记.enex', enex)]);
    expect(outcome).toMatchObject({ type: 'done', made: 2 });
    expect(bed.items.map((i) => i.title)).toEqual(['会议', '购物']);
    // The picture stands exactly where the media element was, and the escaped ampersand stays
    // escaped.
    expect(bed.items[0].contents).toMatch(/^<div>议题 &amp; 结论<\/div><img src="\/appfiles\/saved\/[^"]+\.jpg">$/);
    expect(sameBytes(uploaded(bed, bed.items[0].img_data_all[0].ossPath), jpg)).toBe(true);
    expect(bed.items[1].contents).toBe('<div>☑ 牛奶</div><div>☐ 面包</div>');
  });

  // In the text case a blank line becomes an empty paragraph, typed tags are escaped to show as
  // text, and the final newline adds no paragraph. In the page case only what is inside the body
  // element is kept, so the title does not leak into the note.
  it.each([
    ['plain text', 'a.txt', '第一行\n\n<b>第三行</b>\n', '<p>第一行</p><p><br></p><p>&lt;b&gt;第三行&lt;/b&gt;</p>'],
    ['an HTML page', 'p.html', '<html><head><title>页</title></head><body><h2>小标题</h2><p>段</p></body></html>', '<h2>小标题</h2><p>段</p>'],
  ])('takes %s', async (_case, name, content, body) => {
    const bed = archiveBed();
    await importInto(bed, [memoryImportFile(name, content)]);
    expect(bed.items[0].contents).toBe(body);
  });

  it('asks for a privacy password first when locked items come in and the account has none', async () => {
    const bed = archiveBed({ readPassword: false });
    const planned = await plan(bed, [memoryImportFile('a.md', '---\nlocked: true\n---\n秘密')]);
    if (planned.type !== 'planned') throw new Error('not planned');
    // The plan itself succeeds, since the lock is only a property of the note. The run is what
    // fails, and it must do so before any request is sent, or unlocked copies could be left in the
    // account.
    expect(await runImport(bed.ctx, planned.plan, { target: 0, onProgress: () => undefined, isCancelled: () => false })).toMatchObject({ type: 'failed', made: 0 });
    expect(bed.asked()).toEqual([]);
  });
});

/** A zip whose one entry inflates to `bytes` zeros. */
function bomb(bytes: number): Uint8Array {
  // Zeros compress to a tiny fraction of their size, so the zip is small while its entry is huge.
  // A limit on the size of the zip alone would not catch it.
  return zipSync({ 'bomb.md': [new Uint8Array(bytes), { level: 9 }] });
}

/** A zip with an entry of any name, as a hostile tool would write it. */
function zipNamed(name: string): Uint8Array {
  return zipSync({ [name]: strToU8('x') });
}

describe('hostile input', () => {
  // A row expects one of two results: a refusal with its exact message, or an import whose body
  // matches one pattern and not the other. Both patterns are needed, because an empty body would
  // also pass the second.
  it.each<[string, ImportFile[], { refused: string } | { body: RegExp; not: RegExp }]>([
    ['a script tag', [memoryImportFile('a.md', '好<script>alert(1)</script>')], { body: /好/, not: /script|alert/ }],
    ['an onerror', [memoryImportFile('a.html', '<p><img src="x.png" onerror="alert(1)">图</p>')], { body: /图/, not: /onerror|alert/ }],
    ['a javascript: link', [memoryImportFile('a.md', '[点我](javascript:alert(1))')], { body: /点我/, not: /javascript|alert/ }],
    ['unknown markup', [memoryImportFile('a.html', '<custom-x onclick="alert(1)">字</custom-x><svg onload="alert(2)"></svg>')], { body: /字/, not: /custom|onclick|svg|alert/ }],
    ['a zip entry named ../../x', [memoryImportFile('z.zip', zipNamed('../../x.md'))], { refused: IMPORT_TEXTS.unsafeName('../../x.md') }],
    ['a zip entry named with a backslash climb', [memoryImportFile('z.zip', zipNamed('a\\..\\..\\x.md'))], { refused: IMPORT_TEXTS.unsafeName('a\\..\\..\\x.md') }],
    ['an absolute zip entry', [memoryImportFile('z.zip', zipNamed('/etc/x.md'))], { refused: IMPORT_TEXTS.unsafeName('/etc/x.md') }],
    ['a zip bomb', [memoryImportFile('z.zip', bomb(40 * 1024 * 1024))], { refused: IMPORT_TEXTS.tooLarge }],
    ['a broken zip', [memoryImportFile('z.zip', new Uint8Array([0x50, 0x4b, 3, 4, 0, 0, 0]))], { refused: IMPORT_TEXTS.nothing }],
    ['a 50 MB note', [memoryImportFile('big.md', new Uint8Array(50 * 1024 * 1024).fill(0x61), 8 * 1024 * 1024)], { refused: `big.md：${IMPORT_TEXTS.fileTooLarge}` }],
  ])('%s: a clear message or safe text, nothing else', async (_case, files, expected) => {
    const bed = archiveBed();
    const planned = await plan(bed, files);
    if ('refused' in expected) {
      expect(planned).toEqual({ type: 'refused', message: expected.refused });
      // A refusal leaves no trace: no request was sent, and no unpacked file remains in the app's
      // storage.
      expect(bed.asked()).toEqual([]);
      expect([...bed.platform.files.files.keys()]).toEqual([]);
      return;
    }
    if (planned.type !== 'planned') throw new Error(planned.message);
    await runImport(bed.ctx, planned.plan, { target: 0, onProgress: () => undefined, isCancelled: () => false });
    // Exactly one item must exist, which also makes the first item the one under test.
    expect(bed.items).toHaveLength(1);
    expect(bed.items[0].contents).toMatch(expected.body);
    expect(bed.items[0].contents).not.toMatch(expected.not);
  });
});
