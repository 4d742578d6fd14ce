/*
 * Registers the handlers through which an account's notes, folders and links are saved, listed,
 * moved, locked, binned, restored and searched. A handler typically reads its fields, loads the
 * row concerned, writes through `items` or `notebook`, and shapes the answer with `records` or
 * `noteRecord`. Bad input and failed lookups throw `Refusal`, and this happens before the write,
 * so a refused request changes nothing. Handlers that report used space read `space.figures` after
 * the write, so the count already reflects it. Folder id 0 stands for the root throughout.
 */
import { domainToUnicode } from 'node:url';
import { Code, type ImageEntry } from '@quillmoor/protocol';
import { htmlToText, imageSources } from '../domain/format.ts';
import { Items, Kind, targetFolder, type ItemRow } from '../domain/items.ts';
import { moveItem } from '../domain/moves.ts';
import { picturesToReport } from '../domain/notePictures.ts';
import { typeText } from '../domain/records.ts';
import { Refusal } from '../domain/refusal.ts';
import { LARGE_BODY_BYTES, yieldToOthers, type ApiRouter, type Services } from '../http/api.ts';
import { Fields, listOf, member, sizeMember } from '../http/fields.ts';
import { noteRecord } from './noteAnswer.ts';
import { LATEST_NOTES_LIMIT } from './session.ts';

const MAX_BODY_CHARS = 2_000_000;
const MAX_TITLE = 200;
const MAX_PICTURES = 100;
/** Results in one page of a search. */
const SEARCH_PAGE_SIZE = 200;
/** Deeper pages than this are refused: each one costs the reading of all before it. */
const MAX_SEARCH_PAGE = 500;
/**
 * No fallback here because the callers differ: a new note falls back to style 1, while
 * `confirmStyle` names none.
 */
const STYLE = { min: 1, max: 6 };
const ACCOUNT_PAGE = { min: 1, max: 200, fallback: 100 };
/** Bodies in one page of the whole-account listing: a long note fills a page by itself. */
const ACCOUNT_PAGE_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Folders and links share the `noteId` field with notes, so the kind is checked too; a folder's id
 * gets the same refusal as a missing note.
 */
async function noteOf(items: Items, f: Fields<'noteId'>): Promise<ItemRow> {
  const row = await items.visible(f.id('noteId', '笔记'));
  if (!row || row.kind !== Kind.note) throw new Refusal('笔记不存在或已删除');
  return row;
}

/**
 * The looser counterpart of `noteOf`: it takes a row of whatever kind, so callers that cannot
 * handle links or the link folder must check for themselves.
 */
async function itemOf(items: Items, f: Fields<'noteId'>): Promise<ItemRow> {
  const row = await items.visible(f.id('noteId', '参数'));
  if (!row) throw new Refusal('内容不存在或已删除');
  return row;
}

/** A field that only helps: when it cannot be read, the request goes on without it. */
function hint<T>(read: () => T, fallback: T): T {
  // The read comes as a function so that its throw happens inside this try. It must be
  // synchronous: a promise that rejects later would escape the catch.
  try {
    return read();
  } catch {
    return fallback;
  }
}

const savedFiles = listOf(MAX_PICTURES, (r) => ({ path: member(r, 'path'), size: sizeMember(r) }));
/**
 * `src` is the phone's own name for a picture and `size` its declared size; `editNote` uses these
 * to work out which pictures to report back.
 */
const sizeRecords = listOf(MAX_PICTURES, (r) => ({ src: member(r, 'src'), size: sizeMember(r) }));
const imageEntries = listOf(MAX_PICTURES, (r) => ({ src: member(r, 'src'), ossPath: member(r, 'ossPath') }));

/** Notes, folders, links, the recycle bin and search. */
export function noteRoutes(api: ApiRouter, services: Services): void {
  const { space } = services;

  api.user('api/indexRefresh.html', async ({ items, records }) => ({ msg: '刷新成功', data: records.listItems(await items.latestNotes(LATEST_NOTES_LIMIT)) }));

  api.user('api/noteDetail.html', async (ctx) => ({ msg: '获取成功', data: await noteRecord(services, ctx, await noteOf(ctx.items, ctx.f)) }));

  api.user('api/getNoteInfo.html', async (ctx) => {
    const row = await noteOf(ctx.items, ctx.f);
    const rec = await noteRecord(services, ctx, row);
    return {
      msg: '获取成功',
      data: { title: rec.title, filesize: rec.filesize, create_time: rec.create_time, floder_name: rec.floderName, typeStr: typeText(row.note_type) },
    };
  });

  api.user('api/addNote.html', async (ctx) => {
    const { f, items, user, notebook } = ctx;
    const htmlText = f.text('htmlText', { label: '笔记内容', max: MAX_BODY_CHARS });
    const title = f.text('title', { label: '标题', max: MAX_TITLE, trim: true });
    const style = f.int('bgStyleNumber', { label: '主题', ...STYLE, fallback: 1 });
    const folderId = await targetFolder(items, f.folderId('floder_id'));
    // 2: a picture note brought back from an archive, its pictures in the body as any note's
    const noteType = f.int('noteType', { label: '笔记类型', min: 1, max: 2, fallback: 1 });
    // The editor's empty body is "<p><br></p>": a note with no title, no text and no picture is nothing.
    if (title === '' && htmlToText(htmlText) === '' && imageSources(htmlText).length === 0) throw new Refusal('请输入标题或内容');
    // Parsed before anything is stored, so a malformed list refuses the whole request instead of
    // leaving a note without its pictures.
    const files = f.json('imgDataStr', { label: '图片列表', maxChars: 200_000, fallback: [] }, savedFiles);
    // `length` counts UTF-16 units, each at most three bytes in UTF-8. A body of LARGE_BODY_BYTES
    // bytes therefore has at least a third as many units and is sure to pass a threshold of a
    // quarter; some smaller bodies yield too, which costs little.
    if (htmlText.length > LARGE_BODY_BYTES / 4) await yieldToOthers();
    const row = await notebook.addNote({ title, contents: htmlText, style, folderId, noteType, files }, services.now());
    const figures = await space.figures(user.id);
    return { msg: '保存成功', data: await noteRecord(services, ctx, row), extra: { hasUseSpaceCount: figures.useSpaceCountStr } };
  });

  api.user('api/editNote.html', async (ctx) => {
    const { f, items, user, notebook } = ctx;
    const row = await noteOf(items, f);
    // Only types 1 and 2 keep their content in an editable body; the check comes before the fields
    // are read, so other types are refused whatever was sent.
    if (row.note_type !== 1 && row.note_type !== 2) throw new Refusal('附件类型笔记暂时无法编辑');
    const htmlText = f.text('htmlText', { label: '笔记内容', max: MAX_BODY_CHARS });
    const title = f.text('title', { label: '标题', max: MAX_TITLE, trim: true });
    // Absent and 0 are different here: 0 is an accepted time, while undefined tells `edit` that
    // the phone named no version to compare with.
    const basedOn = f.has('update_time') ? f.int('update_time', { label: '更新时间', min: 0, max: Number.MAX_SAFE_INTEGER }) : undefined;
    const wanted = f.json('newImgData', { label: '图片列表', maxChars: 200_000, fallback: [] }, sizeRecords);
    // Unlike `newImgData`, a malformed `imgDataStr` does not block the save: it counts as an empty
    // list and the text is still kept.
    const loaded = hint(() => f.json('imgDataStr', { label: '图片列表', maxChars: 400_000, fallback: [] }, imageEntries), []);
    if (htmlText.length > LARGE_BODY_BYTES / 4) await yieldToOthers();
    const edit = await notebook.edit(row, { title, contents: htmlText, loaded, wanted, basedOn }, services.now());
    // Nothing is answered as saved in this case. The refusal carries the note as it stands now, so
    // the phone can show the other version; the row read earlier serves if the note has meanwhile
    // left the visible items.
    if (edit.kind === 'changedSince') {
      throw new Refusal('笔记已在其他设备上修改', Code.changedSince, await noteRecord(services, ctx, (await items.visible(row.id)) ?? row));
    }
    const { images } = edit.plan;
    // Looks up which of the edited note's pictures are already in storage, by key. The result
    // decides `if_has` below: 1 for a picture that arrived, 0 for one still to be uploaded.
    const arrived = await space.storedSizes(user.id, images.map((i) => i.key));
    const waitUpImgData: ImageEntry[] = picturesToReport(images, wanted, arrived).map((r) => ({ ...ctx.records.image(r.image), if_has: r.stored ? 1 : 0 }));
    const figures = await space.figures(user.id);
    return {
      msg: '保存成功',
      data: await noteRecord(services, ctx, (await items.visible(row.id))!),
      extra: { hasUseSpaceCount: figures.useSpaceCountStr, waitUpImgData },
    };
  });

  api.user('api/changeDetailImgData.html', async ({ f, items, records }) => {
    const row = await noteOf(items, f);
    const sent = f.json('img_data_all', { label: '图片列表', maxChars: 400_000 }, imageEntries);
    // Keyed by `ossPath`, so when one path is sent twice the later `src` wins: a→1 followed by a→2
    // leaves a→2.
    const srcByKey = new Map(sent.map((e) => [e.ossPath, e.src]));
    const images = await items.relink(row, srcByKey);
    // At most the first three pictures go back, however many were relinked.
    return {
      msg: '同步成功',
      data: { noteId: row.id, img_data: images.slice(0, 3).map((i) => records.image(i)), floder_id: row.floder_id, if_top: row.if_top },
    };
  });

  api.user('api/confirmStyle.html', async ({ f, items }) => {
    const row = await noteOf(items, f);
    const style = f.int('styleNumber', { label: '主题', ...STYLE });
    await items.setStyle(row.id, style);
    return { msg: '设置成功' };
  });

  api.user('api/setTop.html', async ({ f, items }) => {
    const row = await itemOf(items, f);
    const type = f.int('type', { label: '置顶类型', min: 0, max: 1 });
    // Asking again for the state an item is in leaves it where it is: the phone, finding it not in
    // the list it would move it from, moves nothing either.
    if (row.if_top !== type && type === 1) await items.pin(row.id, services.now());
    else if (row.if_top !== type) await items.unpin(row);
    // `row` was read before the change, so its `if_top` may be stale; `type` is the state the item
    // now has.
    return { msg: type === 1 ? '置顶成功' : '已取消置顶', data: { noteId: row.id, type, floder_id: row.floder_id, if_top: type } };
  });

  api.user('api/lockNote.html', async ({ f, items, user }) => {
    const row = await itemOf(items, f);
    const type = f.int('type', { label: '加密类型', min: 0, max: 1 });
    // Applies to both directions, so a link is refused for unlocking as well as locking.
    if (row.kind === Kind.link) throw new Refusal('链接不支持加密');
    // Only locking needs a privacy password; an item can still be unlocked when none is set.
    if (type === 1 && !user.read_password_enc) throw new Refusal('请先在“我的-隐私密码”中设置隐私密码');
    await items.setLock(row.id, type === 1 ? 1 : 0);
    return { msg: type === 1 ? '加密成功' : '解密成功', data: { noteId: row.id, type: type === 1 ? 'lock' : 'unlock', floder_id: row.floder_id, if_top: row.if_top } };
  });

  api.user('api/reSetTitle.html', async ({ f, items }) => {
    const row = await itemOf(items, f);
    const title = f.text('title', { label: '标题', max: MAX_TITLE, trim: true, required: true });
    await items.rename(row.id, title, services.now());
    // Read again because `row` still holds the time from before the rename, and the phone needs
    // the new `update_time`.
    const renamed = (await items.visible(row.id)) ?? row;
    return { msg: '修改成功', data: { noteId: row.id, title, floder_id: row.floder_id, if_top: row.if_top, update_time: renamed.updated_at } };
  });

  api.user('api/moveItem.html', async ({ f, items, user, records }) => {
    const itemId = f.id('noteId', '要移动的内容');
    // `row` is the item after the move and `from` the folder it left, so the phone can update both
    // lists from one answer.
    const { row, from } = await moveItem(items, user.tuck_floder_id, itemId, f.folderId('floder_id'), services.now());
    return {
      msg: '移动成功',
      data: { noteId: row.id, noteData: records.listItem(row), old_floder_id: from, floder_id: row.floder_id, if_top: row.if_top },
    };
  });

  api.user('api/deleteNote.html', async ({ f, items, user }) => {
    const row = await itemOf(items, f);
    // `addTuck` files new links in this folder, so it is refused before anything reaches the bin.
    if (row.id === user.tuck_floder_id) throw new Refusal('链接收藏文件夹不能删除');
    const gone = await items.moveToBin(row, services.now());
    // Counts by kind among everything that went to the bin together: if `gone` holds a folder, two
    // notes and a link, the answer says 1, 2 and 1.
    const count = (k: number) => gone.filter((g) => g.kind === k).length;
    const figures = await space.figures(user.id);
    return {
      msg: '删除成功',
      data: {
        noteId: row.id,
        floder_id: row.floder_id,
        if_top: row.if_top,
        type: row.kind,
        noteCount: count(Kind.note),
        tuckCount: count(Kind.link),
        floderCount: count(Kind.folder),
        useSpaceCountStr: figures.useSpaceCountStr,
        use_space_count: figures.use_space_count,
      },
    };
  });

  api.user('api/accountItems.html', async ({ f, items, records }) => {
    const after = f.int('after', { label: '起始位置', min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
    const limit = f.int('limit', { label: '每页条数', ...ACCOUNT_PAGE });
    const { rows, more } = await items.pageAfter(after, limit, ACCOUNT_PAGE_BODY_BYTES);
    // The last id of a page is the `after` of the next: a page ending at id 840 with more to come
    // answers 840, and 0 means the listing is complete. `more` must therefore never be true with
    // no rows.
    return { msg: '获取成功', data: { items: rows.map((r) => records.accountItem(r)), next_after: more ? rows[rows.length - 1].id : 0 } };
  });

  api.user('api/recycle.html', async ({ items, records }) => ({ msg: '获取成功', data: records.listItems(await items.bin()) }));

  api.user('api/completeDelete.html', async ({ f, items, notebook }) => {
    // Looked up in the bin, not among visible items, so an item must be deleted first before it
    // can be removed for good.
    const row = await items.inBin(f.id('noteId', '参数'));
    if (!row) throw new Refusal('回收站中没有该内容');
    await notebook.purge(row);
    return { msg: '删除成功' };
  });

  api.user('api/noteRestore.html', async ({ f, items, user, records }) => {
    const row = await items.inBin(f.id('noteId', '参数'));
    if (!row) throw new Refusal('回收站中没有该内容');
    // The folder returned is where the item actually landed, which the answer uses instead of the
    // one on the old row.
    const folderId = await items.restore(row);
    // back in the root, the phone appends it to its root list
    const toRoot = folderId === 0;
    const figures = await space.figures(user.id);
    return {
      msg: '恢复成功',
      extra: {
        noteData: records.listItem((await items.visible(row.id))!),
        floderData: { floder_id: folderId, if_need_create: toRoot ? 1 : 0 },
        countData: { ...(await items.counts()), useSpaceCountStr: figures.useSpaceCountStr, use_space_count: figures.use_space_count },
      },
    };
  });

  api.user('api/search.html', async ({ f, items, records }) => {
    const keyword = f.text('keyword', { label: '搜索关键词', max: 50, trim: true, required: true });
    const page = f.int('page', { label: '页码', min: 1, max: MAX_SEARCH_PAGE, fallback: 1 });
    const found = await items.searchPage(keyword, page, SEARCH_PAGE_SIZE);
    // On page 500 `if_more` is 0 even when more was found, since page 501 would be refused. With
    // 200 results a page, a search reaches at most 100,000.
    return { msg: '搜索成功', data: records.listItems(found.rows), extra: { if_more: found.more && page < MAX_SEARCH_PAGE ? 1 : 0 } };
  });

  api.user('api/getSingleFloderinfo.html', async ({ f, items, records }) => {
    const id = f.folderId('floder_id');
    // The root has no row of its own, so null means either the root or a missing folder; the next
    // line tells them apart by id.
    const folder = id === 0 ? null : await items.folder(id);
    if (id !== 0 && !folder) throw new Refusal('文件夹不存在或已删除');
    const topinfo = records.listItems(await items.pinned(id));
    return {
      msg: '获取成功',
      data: { listinfo: records.listItems(await items.unpinned(id)), nowfid: id, parent_fid: folder?.floder_id ?? 0, topinfo },
      extra: { topinfo },
    };
  });

  api.user('api/addFloder.html', async ({ f, items, records }) => {
    const name = f.text('floderName', { label: '文件夹名称', max: 50, trim: true, required: true });
    const parent = await targetFolder(items, f.folderId('nowfid'));
    const row = await items.insert({ kind: Kind.folder, note_type: 6, floder_id: parent, title: name, remark: '', atEnd: false }, services.now());
    return { msg: '创建成功', data: records.listItem(row) };
  });

  api.user('api/addTuck.html', async ({ f, items, user, records }) => {
    const url = linkAddress(f.text('url', { label: '一个网址链接', max: 2000, trim: true, required: true }));
    // When the link folder can no longer be found, the link is kept in the root instead of being
    // refused.
    const folderId = (await items.folder(user.tuck_floder_id)) ? user.tuck_floder_id : 0;
    const row = await items.insert(
      { kind: Kind.link, note_type: 7, floder_id: folderId, title: linkTitle(url), url, remark: url, atEnd: false },
      services.now(),
    );
    return { msg: '收藏成功', data: records.listItem(row) };
  });

  api.user('api/refreshTuck.html', async ({ items, records }) => ({ msg: '刷新成功', data: records.listItems(await items.links()) }));
}

/** A typed address as it is kept: with a scheme, and only a web address. */
export function linkAddress(typed: string): string {
  // Only a scheme followed by "//" counts, so "localhost:8080/a" is not mistaken for one and gets
  // http in front. An ftp address keeps its scheme and is refused below.
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Refusal('请输入正确的网址');
  }
  // Whitespace is tested on the typed text because the URL parser drops tabs and line breaks and
  // encodes spaces in a path, so such input would parse without complaint.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname || /\s/.test(typed)) throw new Refusal('请输入正确的网址');
  // Returns the text and not `url.href`, so the address stays as typed, without the parser's
  // normalisation.
  return withScheme;
}

/**
 * Builds a title from host and path, leaving out query and fragment. The address must already have
 * passed `linkAddress`, or `new URL` throws. The cut at 80 counts code points, so a surrogate pair
 * is not split.
 */
function linkTitle(address: string): string {
  const url = new URL(address);
  let path = url.pathname === '/' ? '' : url.pathname;
  try {
    // Throws on a malformed escape such as "%zz"; the assignment then never happens and `path`
    // keeps its earlier value.
    path = decodeURIComponent(path);
  } catch {
    // keep the encoded form
  }
  // an international domain reads as typed, not in its punycode form
  return Array.from((domainToUnicode(url.hostname) || url.hostname) + path).slice(0, 80).join('');
}
