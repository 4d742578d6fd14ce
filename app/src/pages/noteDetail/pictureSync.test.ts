/*
 * Opens the real note detail page on an in-memory bed and checks what its picture sync leaves
 * behind in the cached record, the page state, the requests and the cached lists. The first group
 * varies which pictures are on the phone and whether a missing one can be fetched; the server
 * there echoes the thumbnails it was sent. The second group keeps the single picture present and
 * varies the server's answer instead, to see which lists take the thumbnails. Tests wait for
 * `pictureSync` before they look, because it settles only after the sends are done.
 */
import { describe, expect, it } from 'vitest';
import type { ImageEntry } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import type { NoteDetailPage } from './noteDetail.ts';
import { json, noteRecord, notePagesBed, picture, stored } from '../../../test/notePagesBed.ts';
import { listItem } from '../../../test/fixtures.ts';

/** Opens the detail page of note 7 whose pictures are `pictures`, with the files in `present` on the phone. */
async function openWithPictures(pictures: ImageEntry[], present: number[], serve: Record<number, 'ok' | 'fail'> = {}) {
  // The first picture stands in the body twice, so a replacement that stopped at the first
  // occurrence would be noticed.
  const body = pictures.map((p) => `<p><img src="${p.src}" alt="图像"></p>`).join('') + `<p><img src="${pictures[0]?.src}"></p>`;
  // `img_data` holds the first three entries of the full list, the same split the sync keeps with
  // its `index < 3` test.
  const record = noteRecord(7, { contents: body, img_data_all: pictures, img_data: pictures.slice(0, 3) });
  const bed = await notePagesBed({ cache: { noteDetail7: json(record) } });
  // `present` and the keys of `serve` are indexes into `pictures`, not picture numbers: index 0 is
  // `picture(1)`.
  for (const n of present) bed.platform.files.addFile(pictures[n].src, 10);
  for (const [n, how] of Object.entries(serve)) {
    bed.platform.transfer.serveDownload(pictures[Number(n)].ossurl, how === 'ok' ? 10 : { status: 404 });
  }
  // Echoes the thumbnails back as an unpinned note at the root. The lists travel as JSON strings
  // inside the form fields, hence the parse.
  bed.platform.http.route('api/changeDetailImgData.html', (fields) => ({
    code: 1,
    msg: 'ok',
    data: { noteId: 7, img_data: JSON.parse(fields.img_data), floder_id: 0, if_top: 0 },
  }));
  // The record of note 7 is already cached, so the page shows it and starts the sync without
  // asking for the note first.
  const page = bed.open<NoteDetailPage>('/pages/noteDetail/noteDetail?nid=7');
  await page.pictureSync;
  await bed.platform.settle();
  const sent = bed.platform.http.requestsTo('api/changeDetailImgData.html');
  const cached = bed.read('noteDetail7') as ReturnType<typeof noteRecord>;
  return { bed, page, sent, cached, record };
}

const srcs = (list: ImageEntry[]) => list.map((entry) => entry.src);

describe('the picture sync of the detail page', () => {
  it('sends nothing for a note without pictures', async () => {
    const { sent, bed } = await openWithPictures([], []);
    expect(sent).toEqual([]);
    expect(bed.changed()).toEqual({});
  });

  // Only the entry at the last index may trigger a send, so two present pictures still make one
  // request. This mode skips the rewrite of the record, which therefore stays equal to the one put
  // in.
  it('sends the unchanged lists once when every picture is on the phone ("aloneSubmit")', async () => {
    const pics = [picture(1), picture(2)];
    const { sent, bed, record } = await openWithPictures(pics, [0, 1]);
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual({ token: 'tk', noteId: '7', img_data: JSON.stringify(pics), img_data_all: JSON.stringify(pics) });
    expect(bed.read('noteDetail7')).toEqual(record);
    expect(bed.platform.transfer.downloads).toEqual([]);
  });

  // Index 0 is missing and index 1, the last, is present: the first changes the record without
  // sending, the second sends without changing it. Together they make the one request.
  it('follows a fetched earlier picture in every occurrence of the body and in both lists ("noSubmit")', async () => {
    const pics = [picture(1), picture(2)];
    const { cached, page, sent } = await openWithPictures(pics, [1], { 0: 'ok' });
    const fresh = cached.img_data_all[0].src;
    expect(fresh).not.toBe(pics[0].src);
    expect(srcs(cached.img_data)).toEqual([fresh, pics[1].src]);
    // Splitting on a path that occurs twice gives three pieces, and 3 - 1 = 2 occurrences.
    expect(cached.contents.split(fresh).length - 1).toBe(2);
    expect(cached.contents).not.toContain(pics[0].src);
    expect(page.state.contents).toBe(cached.contents);
    expect(sent).toHaveLength(1);
  });

  // Here the fetched picture is also the last, so one report does both jobs. The record must be
  // updated before the send, or the request would still carry the old path.
  it('sends the lists with the new path when the last picture was fetched ("submitAndChange")', async () => {
    const pics = [picture(1), picture(2)];
    const { cached, sent } = await openWithPictures(pics, [0], { 1: 'ok' });
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0].fields.img_data_all)).toEqual(cached.img_data_all);
    expect(cached.img_data_all[1].src).not.toBe(pics[1].src);
  });

  // The only picture is also the last, so the failed download does not hold back the send; body
  // and lists keep the path they had.
  it('keeps the old path of a picture that cannot be fetched, says so, and still sends the lists', async () => {
    const pics = [picture(1)];
    const { cached, sent, bed, record } = await openWithPictures(pics, [], { 0: 'fail' });
    expect(bed.platform.screen.toasts.map((t) => t.title)).toEqual(['文件同步到本地失败，可能缺少权限']);
    expect(cached).toEqual(record);
    expect(JSON.parse(sent[0].fields.img_data_all)).toEqual(pics);
  });

  // With four pictures the fetched one has index 3, which fails `index < 3`. Writing it to
  // `img_data` as well would give the note a fourth thumbnail.
  it('changes only the full list for a picture at index 3 or later', async () => {
    const pics = [picture(1), picture(2), picture(3), picture(4)];
    const { cached } = await openWithPictures(pics, [0, 1, 2], { 3: 'ok' });
    expect(srcs(cached.img_data)).toEqual(srcs(pics.slice(0, 3)));
    expect(cached.img_data_all[3].src).not.toBe(pics[3].src);
  });
});

describe('the lists after "api/changeDetailImgData.html"', () => {
  // Differs from the `picture(1)` the cached items carry, so a list that took the answer can be
  // told from one left alone.
  const thumbs = [picture(9, '/appfiles/saved/new.jpg')];
  const note = (extra = {}) => listItem(7, { img_data: [picture(1)], ...extra });
  const others = [listItem(8)];

  // Each row gives a name, the place the server answers with, extra cache entries and the keys
  // expected to change. `if_top` picks between listing and pinned list: with folder 12 and
  // `if_top` 1, `topinfo12` changes while `floderinfo12` stays as it was, although both hold the
  // note.
  it.each<[string, { floder_id: number; if_top: number }, Record<string, KvEntry>, string[]]>([
    ['at the root', { floder_id: 0, if_top: 0 }, { floderinfo: json([note()]), topinfo0: stored([note()]) }, ['floderinfo', 'noteinfo']],
    ['pinned at the root', { floder_id: 0, if_top: 1 }, { floderinfo: json([note()]), topinfo0: stored([note()]) }, ['noteinfo', 'topinfo0']],
    ['in a folder', { floder_id: 12, if_top: 0 }, { floderinfo12: json({ listinfo: [...others, note()], nowfid: 12, parent_fid: 0 }), topinfo12: stored([note()]) }, ['floderinfo12', 'noteinfo']],
    ['pinned in a folder', { floder_id: 12, if_top: 1 }, { floderinfo12: json({ listinfo: [note()], nowfid: 12, parent_fid: 0 }), topinfo12: stored([note()]) }, ['noteinfo', 'topinfo12']],
    ['pinned in a folder whose pinned list is not cached', { floder_id: 12, if_top: 1 }, {}, ['noteinfo']],
    // The folder is fetched whole when next shown: a pinned list left without its listing is not kept up.
    ['pinned in a folder whose listing left the cache', { floder_id: 12, if_top: 1 }, { topinfo12: stored([note()]) }, ['noteinfo']],
  ])('%s: the latest notes and the list that holds the note take the thumbnails', async (_case, where, cache, keys) => {
    const bed = await notePagesBed({
      cache: { noteinfo: json([...others, note()]), noteDetail7: json(noteRecord(7, { img_data_all: [picture(1)] })), ...cache },
    });
    // With the file on the phone the sync sends without rewriting the record, which keeps
    // `noteDetail7` out of the changed keys.
    bed.platform.files.addFile(picture(1).src, 10);
    bed.platform.http.route('api/changeDetailImgData.html', { code: 1, msg: 'ok', data: { noteId: 7, img_data: thumbs, ...where } });
    const page = bed.open<NoteDetailPage>('/pages/noteDetail/noteDetail?nid=7');
    await page.pictureSync;
    const changed = bed.changed();
    // The comparison is sensitive to order, so the keys in the table must stand in the order
    // `changed()` yields them.
    expect(Object.keys(changed)).toEqual(keys);
    for (const key of keys) {
      // The root listing and the latest notes are plain arrays, while a folder's listing wraps its
      // items in `listinfo`.
      const value = changed[key] as { listinfo?: unknown[] } | unknown[];
      const list = (Array.isArray(value) ? value : value.listinfo) as Array<{ id: number; img_data: unknown }>;
      expect(list.find((item) => item.id === 7)?.img_data).toEqual(thumbs);
    }
    // The latest notes also live in the store, and that copy must agree with the cached one.
    expect(bed.ctx.store.state.noteinfo.find((item) => item.id === 7)?.img_data).toEqual(thumbs);
  });

  // A code other than 1 ends the send before any list is touched, and without a toast, since the
  // user did not ask for this request.
  it('changes nothing and shows nothing on another answer', async () => {
    const bed = await notePagesBed({ cache: { noteinfo: json([note()]), noteDetail7: json(noteRecord(7, { img_data_all: [picture(1)] })) } });
    bed.platform.files.addFile(picture(1).src, 10);
    bed.platform.http.route('api/changeDetailImgData.html', { code: 0, msg: '失败', data: null });
    const page = bed.open<NoteDetailPage>('/pages/noteDetail/noteDetail?nid=7');
    await page.pictureSync;
    expect(bed.changed()).toEqual({});
    expect(bed.platform.screen.toasts).toEqual([]);
  });
});
