/*
 * Exercises the outbox on its own, against a bed that plays the phone, the server and the owner
 * and records what was sent, made and told. Changes are kept while the server is offline, then
 * replayed by the same phone or by a newly started one that knows only what was cached. One long
 * day of changes, with the exact list of effects it must have, is reused for order, id switches
 * and a cut at every step; other cases take short sequences. The last group checks the entry and
 * retry rules directly.
 */
import { describe, expect, it } from 'vitest';
import { settleTasks } from '../../platform/memory/clock.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { dependentsOf, switchId, type OutboxEntry } from './entries.ts';
import type { NewChange } from './outbox.ts';
import { CUT_POINTS, OutboxBed, type Cut, type CutPoint, type Phone } from './outboxBed.ts';
import { FIRST_RETRY_MS, LONGEST_RETRY_MS, retryDelay } from './retryDelay.ts';

const note = (title: string, folder: number | string = 0): NewChange => ({
  path: 'api/addNote.html',
  fields: { htmlText: `<p>${title}</p>`, title, bgStyleNumber: 1, floder_id: folder, noteType: 1, imgDataStr: '[]' },
  label: title,
});
/**
 * A folder names its parent in `nowfid`, a note names its folder in `floder_id`; the id switch has
 * to know both.
 */
const folder = (name: string, parent = 0): NewChange => ({ path: 'api/addFloder.html', fields: { floderName: name, nowfid: parent }, label: name });
/**
 * `update_time` is the version the edit was based on, by which a conflict is found. It is left
 * out, not set to undefined, for a note that has no server version yet.
 */
const edit = (noteId: number, text: string, updateTime?: number): NewChange => ({
  path: 'api/editNote.html',
  fields: { noteId, htmlText: `<p>${text}</p>`, title: text, imgDataStr: '[]', newImgData: '[]', ...(updateTime !== undefined ? { update_time: updateTime } : {}) },
  label: text,
});
const rename = (noteId: number, title: string, before = 'item'): NewChange => ({ path: 'api/reSetTitle.html', fields: { noteId, title }, label: title, undo: { id: noteId, title: before } });
const pin = (noteId: number): NewChange => ({ path: 'api/setTop.html', fields: { noteId, type: 1 }, label: `${noteId}` });
const link = (url: string): NewChange => ({ path: 'api/addTuck.html', fields: { url }, label: url });
const del = (noteId: number): NewChange => ({ path: 'api/deleteNote.html', fields: { noteId }, label: `${noteId}` });

/** A phone that keeps `changes` while the server cannot be reached. */
async function offline(bed: OutboxBed, changes: NewChange[]): Promise<Phone> {
  const phone = bed.start();
  bed.server.offline = true;
  // One after the other: the order and the local ids (-1, -2 and so on) that the tests name depend
  // on it.
  for (const change of changes) await phone.outbox.keep(change);
  bed.server.offline = false;
  return phone;
}

/**
 * A day offline: a new folder with a new note in it, an edit of that note, a rename and then an
 * edit of a note the server has (number 5, at update_time 1), a pin of the new note, a saved link,
 * and a delete of note 5. In order, with the local ids they get.
 */
const aDayOffline = (): NewChange[] => [
  folder('旅行'), // -1
  note('行程', -1), // -2
  edit(-2, '第二天'),
  rename(5, '新名字'),
  edit(5, '改过名之后', 1),
  pin(-2),
  link('example.com/trip'), // -3
  del(5),
];
/** What the server makes of it, each once: 100 the folder, 101 the note, 102 the link. */
const madeOfADay = [
  'api/addFloder.html 100',
  'api/addNote.html 101',
  'api/editNote.html 101',
  'api/reSetTitle.html 5',
  'api/editNote.html 5',
  'api/setTop.html 101',
  'api/addTuck.html 102',
  'api/deleteNote.html 5',
];

describe('outbox', () => {
  it('keeps a change in the cache before the caller is told, with a local id for a create', async () => {
    const bed = new OutboxBed();
    const phone = bed.start();
    bed.server.offline = true;
    const kept = await phone.outbox.keep(note('新笔记'));
    expect(kept).toMatchObject({ kind: 'kept', entry: { path: 'api/addNote.html', creates: -1, label: '新笔记' } });
    expect(bed.kept()).toEqual([kept.kind === 'kept' && kept.entry]);
    expect(phone.told).toEqual(['apply api/addNote.html']);
    // Local ids count down from -1 and only creates use one up, so the second create gets -2.
    expect((await phone.outbox.keep(folder('新文件夹'))).kind === 'kept' && bed.kept()[1].creates).toBe(-2);
    expect(phone.outbox.view()).toMatchObject({ pending: 2, pendingItems: new Set([-1, -2]) });
  });

  it('sends in the order kept, one at a time, each with its request id, and the outbox empties', async () => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5 });
    const phone = await offline(bed, aDayOffline());
    // Read now, as the replay empties the cache they are in. Comparing the whole list later shows
    // the order and that no request went out twice.
    const ids = bed.kept().map((e) => e.requestId);
    expect(await phone.outbox.replay()).toEqual({ kind: 'empty' });
    expect(bed.server.made).toEqual(madeOfADay);
    // `mostOpen` is the highest number of requests the server had open at one time. A later change
    // may name an item that an earlier one creates, so they can't overlap.
    expect(bed.server.mostOpen).toBe(1);
    const sent = bed.platform.http.requests.filter((r) => r.fields.request_id);
    expect(sent.map((r) => r.fields.request_id)).toEqual(ids);
    expect(sent.every((r) => r.fields.token === 'tk')).toBe(true);
    expect(bed.kept()).toEqual([]);
    expect(phone.outbox.view()).toMatchObject({ pending: 0, pendingItems: new Set() });
  });

  it('a replay waits until the owner can take the answers: nothing is sent before, all in order after', async () => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5 });
    let ready = (): void => {};
    const gate = new Promise<void>((resolve) => (ready = resolve));
    bed.ownerReady = () => gate;
    const phone = await offline(bed, aDayOffline());
    // Not awaited yet: the gate is closed, so waiting for the replay here would never end.
    const replaying = phone.outbox.replay();
    await bed.platform.settle();
    expect(bed.platform.http.requests.filter((r) => r.fields.request_id)).toEqual([]);
    ready();
    expect(await replaying).toEqual({ kind: 'empty' });
    expect(bed.server.made).toEqual(madeOfADay);
  });

  it('switches a confirmed create\'s local id to the server\'s in every later change and every copy: no local id reaches the server', async () => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5 });
    const phone = await offline(bed, aDayOffline());
    await phone.outbox.replay();
    expect(bed.sentIds().filter((id) => id < 0)).toEqual([]);
    // Each switch comes before the next change is sent; that is how the note filed in -1 reaches
    // the server with `floder_id` 100, as checked below.
    expect(phone.told.filter((t) => t.startsWith('switch'))).toEqual(['switch -1 100', 'switch -2 101', 'switch -3 102']);
    expect(bed.copyIds()).toEqual([100, 101, 102]);
    expect(bed.server.items.get(101)).toMatchObject({ floder_id: 100, contents: '<p>第二天</p>', if_top: 1 });
    // the edit after the rename was based on the rename's answer, not on the time it was first read at
    expect(bed.server.items.get(5)).toMatchObject({ title: '改过名之后', deleted: true });
  });

  // The last column is what the server makes. In the folder case -1 is the folder and -2 the note
  // in it, so deleting -1 takes the note and its pin along: four kept changes, no request. In the
  // last case the first note gets 100, the first id the server gives out.
  it.each<[string, NewChange[], string[]]>([
    ['a new note deleted: its create and its edit go, and nothing is sent', [note('草稿'), edit(-1, '改'), del(-1)], []],
    ['a new folder deleted: the note filed in it and that note\'s changes go with it', [folder('空'), note('里面', -1), pin(-2), del(-1)], []],
    ['a note the server has, deleted: the delete is sent', [edit(5, '改', 1), del(5)], ['api/editNote.html 5', 'api/deleteNote.html 5']],
    ['another new item is not touched', [note('留下'), note('删掉'), del(-2)], ['api/addNote.html 100']],
  ])('%s', async (_case, changes, made) => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5 });
    const phone = await offline(bed, changes);
    await phone.outbox.replay();
    expect(bed.server.made).toEqual(made);
    expect(bed.kept()).toEqual([]);
  });

  it('a delete of a new item whose create is on its way follows it, naming the server\'s id', async () => {
    const bed = new OutboxBed();
    const phone = await offline(bed, [note('路上')]);
    let open!: () => void;
    // Holds the server's answer, so the create is sent but unanswered when the delete is kept.
    bed.server.gate = new Promise((resolve) => (open = resolve));
    const replay = phone.outbox.replay();
    await settleTasks();
    // The create can't be dropped any more, as the server may have made the note already. The
    // delete is kept with -1 and takes over 100 once the create is confirmed.
    expect(await phone.outbox.keep(del(-1))).toMatchObject({ kind: 'kept' });
    bed.server.gate = null;
    open();
    expect(await replay).toEqual({ kind: 'empty' });
    expect(bed.server.made).toEqual(['api/addNote.html 100', 'api/deleteNote.html 100']);
  });

  // `undone` runs newest first and `listed` oldest first. Folder 999 is not on the server, so the
  // note is refused; the edit of -1 has no item left to change and falls with it under the same
  // message. The pin of 5 depends on neither and is sent.
  it.each<[string, NewChange[], string[], string[]]>([
    [
      'a rename refused: undone and listed with the server\'s words, and the next change is sent',
      [rename(5, '违规标题', '原来的'), pin(5)],
      ['undo api/reSetTitle.html 标题含有不允许的内容'],
      ['违规标题'],
    ],
    [
      'a create refused: it and the changes of its item are undone, newest first, and listed',
      [note('放不进去', 999), edit(-1, '也没了'), pin(5)],
      ['undo api/editNote.html 文件夹不存在或已删除', 'undo api/addNote.html 文件夹不存在或已删除'],
      ['放不进去', '也没了'],
    ],
  ])('%s', async (_case, changes, undone, listed) => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5, title: '原来的' });
    const phone = await offline(bed, changes);
    expect(await phone.outbox.replay()).toEqual({ kind: 'empty' });
    expect(phone.told.filter((t) => t.startsWith('undo'))).toEqual(undone);
    expect(bed.server.made).toEqual(['api/setTop.html 5']);
    // the list outlives the app's run, until the user has read it
    const later = bed.start();
    expect(later.outbox.view().refused.map((r) => r.label)).toEqual(listed);
    later.outbox.dismissRefused(later.outbox.view().refused[0].requestId);
    // A third start: the dismissal has to be cached too, or the item would be back.
    expect(bed.start().outbox.view().refused.map((r) => r.label)).toEqual(listed.slice(1));
  });

  it('an edit of a note changed on the server since goes to the owner as a conflict with the server\'s record', async () => {
    const bed = new OutboxBed();
    // The edit was based on version 1 and the server is at 9, so making it would overwrite the
    // other phone's text.
    bed.server.seed({ id: 5, title: '另一台手机', update_time: 9 });
    const phone = await offline(bed, [edit(5, '这台手机', 1)]);
    expect(await phone.outbox.replay()).toEqual({ kind: 'empty' });
    expect(phone.told.at(-1)).toBe('conflict 5 另一台手机 笔记已在其他设备上修改');
    expect(bed.server.made).toEqual([]);
    expect(bed.kept()).toEqual([]);
  });

  /** Every step of the day's replay at which the app can be killed: each step of each change, where the change has that step. */
  const cuts: Cut[] = aDayOffline().flatMap((change, at) =>
    CUT_POINTS.filter((point: CutPoint) => !point.includes('id switch') || change.path.startsWith('api/add')).map((point) => ({ point, at })),
  );

  it.each(cuts.map((cut) => [`change ${cut.at}, ${cut.point}`, cut] as const))('cut at %s: nothing is made twice, nothing is lost', async (_name, cut) => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5 });
    await offline(bed, aDayOffline());
    const killed = bed.start(cut);
    void killed.outbox.replay();
    // The bound of 50 turns a cut point that is never reached into a failed check instead of an
    // endless loop.
    for (let i = 0; i < 50 && !killed.wasCut; i++) await settleTasks(1);
    expect(killed.wasCut).toBe(true);
    // Lets a request that was under way at the cut finish; the restarted phone then has to cope
    // with a change the server already made.
    await bed.settle();

    const restarted = bed.start();
    expect(await restarted.outbox.replay()).toEqual({ kind: 'empty' });
    // The same list as without a cut. A change sent again carries its first request id, by which
    // the server knows it and makes nothing new.
    expect(bed.server.made).toEqual(madeOfADay);
    expect(bed.sentIds().filter((id) => id < 0)).toEqual([]);
    expect(bed.copyIds()).toEqual([100, 101, 102]);
    expect(bed.kept()).toEqual([]);
  });

  it('a -1 stops the replay and keeps the outbox for its account: not sent under another account, sent when the same one signs in again', async () => {
    const bed = new OutboxBed();
    bed.server.seed({ id: 5 });
    const phone = await offline(bed, [note('先写的'), pin(5)]);
    bed.server.sessions.delete('tk');
    expect(await phone.outbox.replay()).toEqual({ kind: 'sessionEnded' });
    expect(phone.told.at(-1)).toBe('session ended');
    expect(bed.kept()).toHaveLength(2);
    // still the ended session's token (the host has not cleared it yet): nothing more is sent
    const asked = bed.platform.http.requests.length;
    // The ended token is remembered, so the server isn't asked again with it.
    expect(await phone.outbox.replay()).toEqual({ kind: 'waitingForSignIn' });

    bed.session = { account: '8', token: 'tk8' };
    expect(await bed.start().outbox.replay()).toEqual({ kind: 'waitingForSignIn' });
    bed.session = null;
    expect(await bed.start().outbox.replay()).toEqual({ kind: 'waitingForSignIn' });
    expect(bed.platform.http.requests.length).toBe(asked);

    bed.server.sessions.set('tk2', '7');
    bed.session = { account: '7', token: 'tk2' };
    expect(await bed.start().outbox.replay()).toEqual({ kind: 'empty' });
    expect(bed.server.made).toEqual(['api/addNote.html 100', 'api/setTop.html 5']);
    // Both changes were kept under `tk` and go out under `tk2`: the token belongs to the sending,
    // not to the entry.
    expect(bed.platform.http.requests.slice(asked).map((r) => r.fields.token)).toEqual(['tk2', 'tk2']);
  });

  it('an answer that comes after the session changed is not written through; the change is sent again under the next one', async () => {
    const bed = new OutboxBed();
    const phone = await offline(bed, [note('换号')]);
    let open!: () => void;
    bed.server.gate = new Promise((resolve) => (open = resolve));
    const replay = phone.outbox.replay();
    await settleTasks();
    // The account changes between the request and its answer. Writing that answer through would
    // put account 7's note into the copies now shown for account 8.
    bed.session = { account: '8', token: 'tk8' };
    bed.server.gate = null;
    open();
    expect(await replay).toEqual({ kind: 'stopped' });
    expect(phone.told).not.toContain('confirm api/addNote.html');
    bed.session = { account: '7', token: 'tk' };
    expect(await bed.start().outbox.replay()).toEqual({ kind: 'empty' });
    // Sent twice, made once: the second request has the same id, so its answer is for the note
    // already made as 100.
    expect(bed.server.made).toEqual(['api/addNote.html 100']);
    expect(bed.copyIds()).toEqual([100]);
  });

  it.each<[string, (bed: OutboxBed, phone: Phone) => void | Promise<void>]>([
    ['the network coming back', (bed) => bed.platform.network.comeOnline()],
    ['a request that got through elsewhere', (_bed, phone) => phone.outbox.nudge()],
    ['the retry timer', (bed) => bed.platform.clock.advanceAsync(FIRST_RETRY_MS)],
  ])('sends what is kept on %s', async (_trigger, trigger) => {
    const bed = new OutboxBed();
    const phone = await offline(bed, [note('等网络')]);
    // started while the server cannot be reached: the first try gets no answer
    bed.server.offline = true;
    phone.outbox.start();
    await bed.settle();
    bed.server.offline = false;
    // Rules out that the first try did the work, in which case the trigger would prove nothing.
    expect(bed.server.made).toEqual([]);
    await trigger(bed, phone);
    await bed.settle();
    expect(bed.server.made).toEqual(['api/addNote.html 100']);
    phone.outbox.stop();
    // After `stop` neither a listener nor a timer may be left, whichever trigger was used; a
    // leftover could go on sending for an outbox no longer in use.
    expect(bed.platform.network.listening).toBe(0);
    expect(bed.platform.clock.pending).toEqual([]);
  });

  it('sends what is kept when started', async () => {
    const bed = new OutboxBed();
    await offline(bed, [note('启动时')]);
    const phone = bed.start();
    phone.outbox.start();
    await bed.settle();
    expect(bed.server.made).toEqual(['api/addNote.html 100']);
    phone.outbox.stop();
  });

  it('waits longer after each try without an answer, on the clock it is given, and sends once it gets through', async () => {
    const bed = new OutboxBed();
    const phone = await offline(bed, [note('慢慢来')]);
    bed.server.offline = true;
    const tries = () => bed.platform.http.requests.length;
    await phone.outbox.replay();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const before = tries();
      const due = bed.platform.clock.pending[0].due - bed.platform.clock.now();
      // Goes to one millisecond before the timer is due, then over it, so each wait is exact and
      // not just long enough.
      await bed.platform.clock.advanceAsync(due - 1);
      expect(tries()).toBe(before);
      await bed.platform.clock.advanceAsync(1);
      await bed.settle();
      expect(tries()).toBe(before + 1);
      waits.push(due);
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    bed.server.offline = false;
    await bed.platform.clock.advanceAsync(LONGEST_RETRY_MS);
    await bed.settle();
    expect(bed.server.made).toEqual(['api/addNote.html 100']);
    expect(bed.platform.clock.pending).toEqual([]);
  });
});

describe('outbox entry rules', () => {
  const entry = (path: OutboxEntry['path'], fields: OutboxEntry['fields'], creates?: number): OutboxEntry => ({ requestId: `${path}${JSON.stringify(fields)}`, path, fields, label: '', keptAt: 0, creates });

  it('switches only the fields that name an item', () => {
    const entries = [entry('api/addNote.html', { floder_id: -1, title: '-1' }), entry('api/editNote.html', { noteId: -1, htmlText: '-1' }), entry('api/addFloder.html', { nowfid: -2, floderName: '-1' })];
    // Field names decide, not values: the title '-1' stays text, `floder_id` and `noteId` become
    // 40, and `nowfid` -2 is another item's.
    expect(switchId(entries, -1, 40).map((e) => e.fields)).toEqual([{ floder_id: 40, title: '-1' }, { noteId: 40, htmlText: '-1' }, { nowfid: -2, floderName: '-1' }]);
  });

  it('finds what stands or falls with a create, at any depth, and nothing else', () => {
    const entries = [
      entry('api/addFloder.html', { nowfid: 0 }, -1),
      entry('api/addNote.html', { floder_id: -1 }, -2),
      entry('api/addNote.html', { floder_id: 0 }, -3),
      entry('api/setTop.html', { noteId: -2, type: 1 }),
      entry('api/setTop.html', { noteId: -3, type: 1 }),
    ];
    // Folder -1 leads to the note filed in it, which creates -2, and that to the pin of -2. The
    // create itself is part of the result; note -3 and its pin aren't.
    expect(dependentsOf(entries, -1)).toEqual([entries[0], entries[1], entries[3]]);
  });

  it('waits 5 s after the first failure and doubles up to 5 min', () => {
    // The seventh wait would be 5 s doubled six times, 320 s, so the cap of 300 s applies from
    // there; 50 shows that a long run of failures stays at it.
    expect([1, 2, 3, 7, 8, 50].map(retryDelay)).toEqual([5_000, 10_000, 20_000, 300_000, 300_000, 300_000]);
  });

  it('reads an outbox cached in another shape as empty', async () => {
    const bed = new OutboxBed();
    // Valid JSON, but `entries` is a number and not a list, so the shape has to be checked after
    // parsing.
    bed.platform.kv.set(cacheKeys.outbox('7').name, { kind: 'json', text: '{"entries":3}' });
    expect(bed.start().outbox.view()).toMatchObject({ pending: 0, refused: [] });
  });
});
