/*
 * Checks what the phone shows and sends when a page's action gets no answer. Each row of the case
 * table runs on an in-memory phone whose request fails and is kept under the account's outbox key;
 * a new route then accepts or refuses the replay. The copies are compared with those of a second
 * phone that was answered at once, or with the state before the action. The groups after it cover
 * sign-out, order, start-up, and folders and links made through their dialogs under negative local
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { Code, type DeleteAnswer, type ReplayablePath } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import type { AppContext } from '../context.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { json, readable as readableEntry, stored, writeThroughBed } from '../writeThrough/writeThroughBed.ts';
import {
  deleteWriteThrough,
  lockWriteThrough,
  pinWriteThrough,
  renameWriteThrough,
  moveWriteThrough,
  requestDelete,
  requestLock,
  requestMove,
  requestPin,
  requestRename,
} from '../writeThrough/index.ts';
import { KEPT_TEXT } from './sendChange.ts';
import { createFloderDialog } from '../../components/createFloder/createFloder.ts';
import { createTuckDialog } from '../../components/Tuck/Tuck.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../createAppContext.ts';
import { session } from '../../../test/fixtures.ts';

const note = listItem(5, { title: '周报' });
const other = listItem(6);
const listing = (listinfo: unknown[]) => ({ listinfo, nowfid: 12, parent_fid: 0 });
const BIN = 'recycleDatatk';
/**
 * The key ends in the account's id, so it fits only the user 7 that `phone` signs in.
 */
const OUTBOX = 'outbox7';

/** Account 7's phone, with the items the case starts from. */
const phone = (cache: Record<string, KvEntry>) => writeThroughBed(cache, { user_id: 7 });

/** A page's action as the menus make it: the call, then its write-through when it resolved to an answer. */
type Action = (ctx: AppContext) => Promise<unknown>;
/**
 * The write-through runs for a kept change too, since the request then resolves to the answer the
 * server would have given. Without an answer there is nothing to show and the copies stay as they
 * are.
 */
const pin: Action = async (ctx) => {
  const answer = await requestPin(ctx, 5, 1);
  if (answer) pinWriteThrough(ctx, answer);
};
const lock: Action = async (ctx) => {
  // The folder page shows its listing before a row's menu can lock one of them.
  ctx.store.lists.listing(12);
  const answer = await requestLock(ctx, 5, 1);
  if (answer) lockWriteThrough(ctx, answer);
};
const rename: Action = async (ctx) => {
  const answer = await requestRename(ctx, 5, '月报');
  if (answer) renameWriteThrough(ctx, answer);
};
const remove: Action = async (ctx) => {
  const answer = await requestDelete(ctx, 5);
  if (answer) deleteWriteThrough(ctx, answer);
};

const move: Action = async (ctx) => {
  // The folder picker lists the folders of a cached tree; the target's listing is held once shown.
  ctx.store.lists.listing(12);
  const answer = await requestMove(ctx, 5, 12);
  if (answer) moveWriteThrough(ctx, answer);
};

/**
 * `noteCount` is what the delete takes off the note counter, here one note and no links or
 * folders; undoing it adds the same numbers back.
 */
const deleted: DeleteAnswer = { noteId: 5, floder_id: 0, if_top: 0, type: 1, noteCount: 1, tuckCount: 0, floderCount: 0, useSpaceCountStr: '1MB', use_space_count: 1048576 };

interface Case {
  path: ReplayablePath;
  cache: Record<string, KvEntry>;
  act: Action;
  /** What the server answers once the change reaches it. */
  data: unknown;
  /** The fields sent, beside `token` and `request_id`. */
  fields: Record<string, string>;
}

/**
 * Field values are strings here because they are compared with the request as sent, while the kept
 * entry still holds numbers: `noteId` is 5 in the outbox and '5' on the wire.
 */
const cases: Array<[string, Case]> = [
  [
    'a pin of a root note',
    { path: 'api/setTop.html', cache: { noteinfo: json([note]), floderinfo: json([other, note]) }, act: pin, data: { noteId: 5, type: 1, floder_id: 0, if_top: 1 }, fields: { noteId: '5', type: '1' } },
  ],
  [
    'a lock of a note in a folder',
    { path: 'api/lockNote.html', cache: { floderinfo12: json(listing([note])) }, act: lock, data: { noteId: 5, type: 'lock', floder_id: 12, if_top: 0 }, fields: { noteId: '5', type: '1' } },
  ],
  [
    'a rename of a pinned root note',
    {
      path: 'api/reSetTitle.html',
      cache: { topinfo0: stored([{ ...note, if_top: 1 }]), noteinfo: json([{ ...note, if_top: 1 }]) },
      act: rename,
      data: { noteId: 5, title: '月报', floder_id: 0, if_top: 1, update_time: 9 },
      fields: { noteId: '5', title: '月报' },
    },
  ],
  [
    'a move of a root note into a folder',
    {
      path: 'api/moveItem.html',
      cache: { floderinfo: json([other, note]), floderinfo12: json(listing([])) },
      act: move,
      data: { noteId: 5, noteData: { ...note, floder_id: 12 }, old_floder_id: 0, floder_id: 12, if_top: 0 },
      fields: { noteId: '5', floder_id: '12' },
    },
  ],
  [
    'a delete of a root note, with the bin cached',
    { path: 'api/deleteNote.html', cache: { floderinfo: json([other, note]), [BIN]: stored([]) }, act: remove, data: deleted, fields: { noteId: '5' } },
  ],
];

/** The cache as a confirmed change leaves it: the same phone, with the server answering at once. */
async function confirmedAt(c: Case) {
  // The expected copies come from a real run and not from a hand-written list, so they follow the
  // write-throughs when those change.
  const bed = await phone(c.cache);
  bed.platform.http.route(c.path, { code: Code.ok, msg: '成功', data: c.data as never });
  await c.act(bed.ctx);
  return bed.changed();
}

describe('a change that gets no answer', () => {
  it.each(cases)('%s: shown at once as its answer would show it, kept, and sent once when the network is back', async (_name, c) => {
    const confirmed = await confirmedAt(c);
    const bed = await phone(c.cache);
    // No answer at all, which differs from a refusal: the server may or may not have made the
    // change, so it is kept and not undone.
    bed.platform.http.route(c.path, { type: 'failed', reason: 'network' });
    await c.act(bed.ctx);

    const { [OUTBOX]: kept, ...shown } = bed.changed();
    // The space a delete frees is the server's to say: until it answers, the phone keeps what it showed.
    const expected = { ...confirmed } as Record<string, unknown>;
    if (c.path === 'api/deleteNote.html') expected.userinfo = signedInUser({ user_id: 7, note_count: 9 });
    expect(shown).toEqual(expected);
    expect(kept).toMatchObject({ entries: [{ path: c.path, fields: { noteId: 5 } }] });
    expect(bed.platform.screen.toasts.at(-1)?.title).toBe(KEPT_TEXT);

    // The answering route goes in before the network returns; the other way round the replay could
    // fail again and wait for its timer.
    bed.platform.http.route(c.path, { code: Code.ok, msg: '成功', data: c.data as never });
    bed.platform.network.comeOnline();
    await expect.poll(() => bed.ctx.outbox.view().pending).toBe(0);
    const sent = bed.platform.http.requestsTo(c.path);
    // The first try and the replay carry the same request id: the server makes it once.
    expect(sent.map((request) => request.fields.request_id)).toEqual([sent[0].fields.request_id, sent[0].fields.request_id]);
    expect(sent[1].fields).toEqual({ ...c.fields, token: 'tk', request_id: sent[0].fields.request_id });
    const { [OUTBOX]: _left, ...after } = bed.changed();
    // Confirming writes the server's answer through a second time, so equality shows that the
    // repeat changes nothing. For the delete it is also where the freed space arrives, since the
    // whole of `confirmed` is compared this time.
    expect(after).toEqual(confirmed);
  });

  it.each(cases)('%s: refused when it is finally sent, undone on every copy and listed with the reason', async (_name, c) => {
    const bed = await phone(c.cache);
    const before = bed.changed();
    // The trip through JSON gives plain data to compare as text. A key the case did not cache
    // yields undefined, which no stored value equals, so a leftover under a new key stays in the
    // result.
    const readableAt = (key: string) => (c.cache[key] ? JSON.parse(JSON.stringify(readableEntry(c.cache[key]))) : undefined);
    bed.platform.http.route(c.path, { type: 'failed', reason: 'network' });
    await c.act(bed.ctx);
    bed.platform.http.route(c.path, { code: Code.refused, msg: '该内容已不存在', data: null as never });
    // The network sends no event in this case; the nudge has the outbox send without waiting for
    // the retry timer.
    bed.ctx.outbox.nudge();
    await expect.poll(() => bed.ctx.outbox.view().pending).toBe(0);
    const { [OUTBOX]: _kept, ...after } = bed.changed();
    // Left out: lists emptied on the way, and the folder a row moved back names now (it was the root's all along).
    const plain = (value: unknown) => (Array.isArray(value) ? value.map(({ floder_id: _f, ...row }) => row) : value);
    // Three steps: empty lists go, rows lose `floder_id`, then each key whose text is back to what
    // the case cached goes. For the rename, `noteinfo` went from 周报 to 月报 and back, so it drops
    // out; a title left at 月报 would remain and fail the comparison.
    const emptied = Object.fromEntries(
      Object.entries(after)
        .filter(([, value]) => !(Array.isArray(value) && value.length === 0))
        .map(([key, value]): [string, unknown] => [key, plain(value)])
        .filter(([key, value]) => JSON.stringify(value) !== JSON.stringify(plain(readableAt(key))))
    );
    expect(emptied).toEqual(before);
    // The label is the title the note had when the change was made, so the refused rename is
    // listed as 周报 and not as 月报.
    expect(bed.ctx.outbox.view().refused).toMatchObject([{ path: c.path, label: '周报', msg: '该内容已不存在' }]);
  });
});

describe('the outbox of the signed-in account', () => {
  it('goes quiet when its account signs out, sends nothing under another account, and sends once the same account signs in again', async () => {
    const bed = await phone({ noteinfo: json([note]), floderinfo: json([note]) });
    bed.platform.http.route('api/setTop.html', { type: 'failed', reason: 'network' });
    await pin(bed.ctx);
    bed.platform.http.route('api/setTop.html', { code: Code.ok, msg: '成功', data: { noteId: 5, type: 1, floder_id: 0, if_top: 1 } });
    // Counted rather than assumed, since the failed try is already among the requests. The route
    // answers by now, so a wrongful send would raise the number.
    const tried = bed.platform.http.requestsTo('api/setTop.html').length;
    const lists = { noteinfo: [], tuckinfo: [], floderinfo: [], waitUpvideo: {} };

    bed.ctx.store.endSession();
    bed.platform.network.comeOnline();
    // Account 8 has its own outbox, so account 7's pin must be neither sent with `tk8` nor counted
    // in its view.
    bed.ctx.store.beginSession({ ...lists, userinfo: signedInUser({ user_id: 8, user_token: 'tk8' }) });
    bed.platform.network.comeOnline();
    // Awaiting a replay gives the check below a definite end; without it, no request could just
    // mean not yet.
    await bed.ctx.outbox.current()!.replay();
    expect(bed.platform.http.requestsTo('api/setTop.html')).toHaveLength(tried);
    expect(bed.ctx.outbox.view().pending).toBe(0);

    bed.ctx.store.endSession();
    bed.ctx.store.beginSession({ ...lists, userinfo: signedInUser({ user_id: 7, user_token: 'tk2' }) });
    await expect.poll(() => bed.ctx.outbox.view().pending).toBe(0);
    // The token is taken from the session at the time of sending: the pin was kept under the first
    // session and goes out with `tk2`.
    expect(bed.platform.http.requestsTo('api/setTop.html').at(-1)?.fields.token).toBe('tk2');
  });

  it('is removed with its account', async () => {
    const bed = await phone({ floderinfo: json([note]) });
    bed.platform.http.route('api/setTop.html', { type: 'failed', reason: 'network' });
    await pin(bed.ctx);
    expect(bed.platform.kv.get(OUTBOX)).toBeDefined();
    bed.ctx.outbox.forgetAccount();
    expect(bed.platform.kv.get(OUTBOX)).toBeUndefined();
  });

  it('keeps a new change behind what waits, without sending it first', async () => {
    const bed = await phone({ floderinfo: json([note]), noteinfo: json([note]) });
    bed.platform.http.route('api/setTop.html', { type: 'failed', reason: 'network' });
    await pin(bed.ctx);
    // The server would accept the lock now. It must still wait, as sending it would overtake the
    // pin kept before it.
    bed.platform.http.route('api/lockNote.html', { code: Code.ok, msg: '成功', data: { noteId: 5, type: 'lock', floder_id: 0, if_top: 1 } });
    await lock(bed.ctx);
    expect(bed.platform.http.requestsTo('api/lockNote.html')).toHaveLength(0);
    expect(bed.ctx.outbox.view().pending).toBe(2);
  });

  it('is read, shown and sent at start only once every key of the cache can be read', async () => {
    const entry = { requestId: 'r1', path: 'api/setTop.html', fields: { noteId: 5, type: 1 }, label: '周报', keptAt: 1 };
    // An outbox as an earlier run left it. Its request id `r1` has to come out unchanged, as a new
    // one would let the server make the pin twice.
    const platform = createMemoryPlatform({ cache: { [OUTBOX]: json({ entries: [entry], nextLocalId: -1, refused: [] }) } });
    let complete = () => {};
    const whenComplete = new Promise<void>((resolve) => (complete = resolve));
    let readable = false;
    // As the web store before its first paint: the key is stored but cannot be read yet.
    const kv = Object.assign(Object.create(platform.kv), {
      whenComplete: () => whenComplete,
      get: (key: string) => (key === OUTBOX && !readable ? undefined : platform.kv.get(key)),
    });
    platform.http.route('api/setTop.html', { code: Code.ok, msg: '成功', data: { noteId: 5, type: 1, floder_id: 0, if_top: 1 } });
    const ctx = createAppContext({ ...platform, kv });
    ctx.store.restore(session({ userinfo: signedInUser({ user_id: 7 }) }));
    await Promise.resolve();
    // Has to come before `complete()`: the outbox is read once the promise resolves, and would
    // find nothing if the key were still hidden.
    readable = true;
    expect(platform.http.requestsTo('api/setTop.html')).toHaveLength(0);
    complete();
    await expect.poll(() => ctx.outbox.view().pending).toBe(0);
    expect(platform.http.requestsTo('api/setTop.html').map((request) => request.fields.request_id)).toEqual(['r1']);
  });
});

describe('a folder made without an answer', () => {
  async function madeOffline() {
    // The bin is cached, though empty, so the delete case can tell a bin left alone from one that
    // was never held.
    const bed = await phone({ floderinfo: json([note]), [BIN]: stored([]) });
    bed.platform.http.route('api/addFloder.html', { type: 'failed', reason: 'network' });
    const dialog = createFloderDialog(bed.ctx);
    dialog.show(0);
    dialog.state.floderName = '旅行';
    await dialog.addFloder();
    return bed;
  }
  const ids = (bed: Awaited<ReturnType<typeof phone>>) => bed.ctx.store.state.floderinfo.map((item) => Number(item.id));

  // A `serverId` of null stands for the refusal. In the accepted row 41 takes the very place of
  // -1, ahead of note 5.
  it.each<[string, number | null, number[]]>([
    ['is listed at once under a local id, and under the server\'s once it is made there', 41, [41, 5]],
    ['refused when it is finally sent: leaves the list, and the count goes back', null, [5]],
  ])('%s', async (_name, serverId, after) => {
    const bed = await madeOffline();
    expect(ids(bed)).toEqual([-1, 5]);
    // Counted up as soon as it is kept, from 3 to 4. Confirming must not count it again, and a
    // refusal takes it back to 3, which the last line checks.
    expect(bed.ctx.store.state.userinfo.floder_count).toBe(4);
    bed.platform.http.route(
      'api/addFloder.html',
      serverId === null
        ? { code: Code.refused, msg: '文件夹名称已存在', data: null as never }
        : { code: Code.ok, msg: '创建成功', data: { ...listItem(serverId, { title: '旅行', type: 3, note_type: 6 }) } },
    );
    bed.ctx.outbox.nudge();
    await expect.poll(() => bed.ctx.outbox.view().pending).toBe(0);
    expect(ids(bed)).toEqual(after);
    expect(bed.ctx.store.state.userinfo.floder_count).toBe(serverId === null ? 3 : 4);
  });

  it('deleted before it reached the server: nothing of it is sent, and it does not go into the bin', async () => {
    const bed = await madeOffline();
    bed.platform.http.route('api/deleteNote.html', { code: Code.ok, msg: '删除成功', data: deleted });
    // Local id -1 has no counterpart on the server, so the waiting create is dropped and this
    // delete is not kept; the list has to lose the row all the same.
    const answer = await requestDelete(bed.ctx, -1);
    if (answer) deleteWriteThrough(bed.ctx, answer);
    expect(ids(bed)).toEqual([5]);
    expect(bed.ctx.store.lists.bin()).toEqual([]);
    expect(bed.ctx.outbox.view().pending).toBe(0);
    bed.ctx.outbox.nudge();
    await bed.ctx.outbox.current()!.replay();
    expect(bed.platform.http.requestsTo('api/deleteNote.html')).toHaveLength(0);
    // The one request is the dialog's own try, which got no answer.
    expect(bed.platform.http.requestsTo('api/addFloder.html')).toHaveLength(1);
  });
});

describe('a link saved without an answer', () => {
  // Folder 9 is where the fixture account's links go, so a saved link has to show up both in the
  // link list and in this listing.
  const listing9 = { listinfo: [], nowfid: 9, parent_fid: 0 };
  it.each<[string, boolean, Array<[number, string]>, number]>([
    ['is listed under its address, then as the server names it once saved there', true, [[77, '示例页面']], 5],
    ['refused when it is finally sent: leaves the link list and the link folder', false, [], 4],
  ])('%s', async (_name, accepted, after, count) => {
    const bed = await phone({ tuckinfo: json([]), floderinfo9: json(listing9) });
    bed.ctx.store.lists.listing(9);
    bed.platform.http.route('api/addTuck.html', { type: 'failed', reason: 'network' });
    const dialog = createTuckDialog(bed.ctx);
    dialog.show(3);
    dialog.state.linkUrl = 'https://example.com/a';
    await dialog.addTuck();
    const rows = () => bed.ctx.store.state.tuckinfo.map((item) => [Number(item.id), item.title]);
    const inFolder = () => bed.ctx.store.lists.items({ list: 'listing', folderId: 9 })!.map((item) => [Number(item.id), item.title]);
    expect(rows()).toEqual([[-1, 'https://example.com/a']]);
    expect(inFolder()).toEqual([[-1, 'https://example.com/a']]);
    bed.platform.http.route(
      'api/addTuck.html',
      accepted
        ? { code: Code.ok, msg: '收藏成功', data: listItem(77, { title: '示例页面', type: 2, note_type: 7, url: 'https://example.com/a', floder_id: 9 }) }
        : { code: Code.refused, msg: '链接地址无法访问', data: null as never },
    );
    bed.ctx.outbox.nudge();
    await expect.poll(() => bed.ctx.outbox.view().pending).toBe(0);
    expect(rows()).toEqual(after);
    expect(inFolder()).toEqual(after);
    // The link was counted when it was kept: 5 stays 5 once accepted, and a refusal brings it down
    // to 4.
    expect(bed.ctx.store.state.userinfo.tuck_count).toBe(count);
  });
});
