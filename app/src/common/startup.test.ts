/*
 * Runs `startApp` over an in-memory platform with a chosen cache and checks the store, the cache
 * and the server requests it leaves. The first group covers which cached sessions are restored,
 * which are turned away, and what survives damaged entries. The second starts over lists longer
 * than the head that is read first, keeps the rest of the cache held back, and makes changes
 * before or after releasing it. The order matters there: a change made before the release must
 * still stand after it. The last group covers the show and hide handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingUpload } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { KvEntry } from '../platform/contracts.ts';
import type { AppContext } from './context.ts';
import { listItem, signedInUser } from '../../test/fixtures.ts';
import { cacheKeys } from './cacheKeys.ts';
import { createAppContext } from './createAppContext.ts';
import { pageStyleCatalogue } from './pageStyles.ts';
import { checkReadPassword } from './privacyPassword.ts';
import { onAppHide, onAppShow, startApp } from './startup.ts';
import { json } from '../../test/cacheEntries.ts';
import { HEAD_ROWS } from '../store/listHead.ts';
import { createIndexPage } from '../pages/index/index.ts';

/**
 * Entries are keyed by "note" plus the note's id, so `noteId` 8 belongs under `note8` in the seeds
 * below. Tests seed spread copies, which keeps this object unchanged for comparison.
 */
const pending: PendingUpload = {
  src: '/appfiles/v.mp4',
  ossurl: 'https://oss.example/v.mp4',
  ossPath: 'video/v.mp4',
  size: 1000,
  sizeStr: '1KB',
  title: '旅行',
  waitSize: 0,
  progress: 0,
  noteId: 8,
};

/**
 * The pending uploads are looked up under this user's token, so seeds named `waitUpvideotk` depend
 * on that token being `tk`. The record also has to be without a clear `read_password`, or the
 * start would rewrite it.
 */
const heldUser = signedInUser();

/** Starts an app over a cache holding `entries`, recording whether the upload queue was started. */
async function startWith(entries: Record<string, KvEntry>) {
  // The hook only records that it was called, so no upload runs here. `queueStarted` tells whether
  // `startApp` reached the hook, which it does only when a session was restored.
  const platform = createMemoryPlatform({ cache: entries });
  const ctx = createAppContext(platform);
  const queueStarts: AppContext[] = [];
  await startApp(ctx, { startUploadQueue: (c) => queueStarts.push(c) });
  return { platform, ctx, state: ctx.store.state, queueStarted: queueStarts.length > 0 };
}

describe('start sequence', () => {
  it('on a first start with an empty cache: signed out, lists empty, styles 1 to 6, no queue, no server call', async () => {
    const { platform, state, queueStarted } = await startWith({});
    expect(state).toMatchObject({ isOnline: false, userinfo: {}, noteinfo: [], tuckinfo: [], floderinfo: [], waitUpvideo: {} });
    // Index 0 is left without a style so that a style's number is also its index. Six styles
    // therefore take seven places, which is why the later tests check for a length of 7.
    expect(state.pageStyleData.map((entry) => entry?.number)).toEqual([undefined, 1, 2, 3, 4, 5, 6]);
    // `toBe` asks for the catalogue's own object at this place, not an equal copy.
    expect(state.pageStyleData[4]).toBe(pageStyleCatalogue[1].list[0]);
    expect(queueStarted).toBe(false);
    expect(platform.http.requests).toEqual([]);
    expect(platform.screen.fonts).toEqual([{ family: 'iconfont', url: platform.settings.iconFontUrl, loaded: true }]);
    expect(platform.kv.keys()).toEqual([]);
  });

  it('restores a cached session: user, the three lists, the pending uploads, and starts the queue', async () => {
    const { platform, ctx, state, queueStarted } = await startWith({
      userinfo: json(heldUser),
      tuckinfo: json([listItem(1)]),
      noteinfo: json([listItem(2), listItem(3)]),
      floderinfo: json([listItem(4)]),
      waitUpvideotk: { kind: 'value', value: { note8: { ...pending } } },
    });
    expect(state.isOnline).toBe(true);
    expect(state.userinfo).toEqual(heldUser);
    expect([state.tuckinfo, state.noteinfo, state.floderinfo].map((list) => list.map((i) => i.id))).toEqual([[1], [2, 3], [4]]);
    expect(state.waitUpvideo).toEqual({ note8: pending });
    expect(queueStarted).toBe(true);
    expect(state.pageStyleData).toHaveLength(7);
    expect(platform.http.requests).toEqual([]);
    expect(ctx.store.state.app_name).toBe('Quillmoor');
  });

  // One bad list must not cost the user the session or the other lists. In the missing case the
  // key is left out of the cache altogether, rather than being seeded with undefined.
  it.each([
    ['missing', undefined],
    ['empty text', { kind: 'json', text: '' }],
    ['JSON null', { kind: 'json', text: 'null' }],
    ['unreadable text', { kind: 'json', text: '[{' }],
  ] as const)('restores a cached user whose link list is %s with an empty link list', async (_case, entry) => {
    const { state } = await startWith({
      userinfo: json(heldUser),
      noteinfo: json([listItem(2)]),
      ...(entry ? { tuckinfo: entry } : {}),
    });
    expect(state.isOnline).toBe(true);
    expect(state.tuckinfo).toEqual([]);
    expect(state.noteinfo.map((i) => i.id)).toEqual([2]);
    expect(state.floderinfo).toEqual([]);
    expect(state.pageStyleData).toHaveLength(7);
  });

  // The hook depends on a restored user alone, not on whether anything is pending. The third case
  // keeps uploads of another token out of the store: they stay under their own key and are not
  // read for this user.
  it.each([
    ['no pending-upload key', {}],
    ['an empty pending-upload map', { waitUpvideotk: { kind: 'value', value: {} } as KvEntry }],
    ['another user\u2019s pending uploads', { waitUpvideoother: { kind: 'value', value: { note8: { ...pending } } } as KvEntry }],
  ])('with %s: the queue starts and finds nothing', async (_case, entries) => {
    const { state, queueStarted } = await startWith({ userinfo: json(heldUser), ...entries });
    expect(state.waitUpvideo).toEqual({});
    expect(queueStarted).toBe(true);
  });

  // Without a non-empty string token, `restoreSession` answers false before it reads any list, so
  // the cached note stays out of the store. The page styles are still set, because that happens in
  // the `finally` of `startApp`.
  it.each([
    ['JSON null', { kind: 'json', text: 'null' }],
    ['unreadable text', { kind: 'json', text: '{"user_token":' }],
    ['a record without a token', json({ username: '小林' })],
  ] as const)('stays signed out when the cached user record is %s', async (_case, entry) => {
    const { state, queueStarted } = await startWith({ userinfo: entry, noteinfo: json([listItem(1)]) });
    expect(state.isOnline).toBe(false);
    expect(state.noteinfo).toEqual([]);
    expect(queueStarted).toBe(false);
    expect(state.pageStyleData).toHaveLength(7);
  });

  it('takes a cached clear privacy password in by the holding rule and writes the record back without it', async () => {
    const { platform, state } = await startWith({ userinfo: json({ user_token: 'tk', username: '小林', read_password: '2580' }) });
    const cached = platform.kv.get('userinfo');
    expect(cached?.kind === 'json' && cached.text).not.toContain('2580');
    // The closing quote in the searched text is needed: `read_password_hash` and
    // `read_password_salt` also begin with `read_password`, and only the exact clear key is
    // followed directly by a quote.
    expect(cached?.kind === 'json' && cached.text).not.toContain('read_password"');
    expect(state.userinfo).not.toHaveProperty('read_password');
    // Store and cache must hold the same record; a salt or digest differing between them would
    // show here.
    expect(cacheKeys.userinfo.read(platform.kv)).toEqual(state.userinfo);
    expect(await checkReadPassword(platform.crypto, state.userinfo, '2580')).toBe(true);
    expect(await checkReadPassword(platform.crypto, state.userinfo, '0000')).toBe(false);
  });

  it('leaves a record already held as it is', async () => {
    const { platform } = await startWith({ userinfo: json(heldUser) });
    expect(platform.kv.get('userinfo')).toEqual(json(heldUser));
  });

  // The font is registered without being awaited and its failure is swallowed, so the start
  // resolves and sets the page styles all the same.
  it('goes on when the icon font cannot be loaded', async () => {
    const platform = createMemoryPlatform({ screen: { fontLoads: false } });
    const ctx = createAppContext(platform);
    await startApp(ctx);
    expect(ctx.store.state.pageStyleData).toHaveLength(7);
  });
});

describe('a start over long lists', () => {
  /** Rows as the server sends them: a summary, pictures, titles with commas and quotes. */
  const note = (id: number) =>
    listItem(id, {
      title: `第${id}篇, "旅行" [${id % 7}]`,
      remark: '今天去了海边，风很大。'.repeat(1 + (id % 5)),
      img_data: id % 3 === 0 ? [{ src: `/appfiles/${id}.jpg`, ossurl: `https://oss.example/${id}.jpg`, ossPath: `img/${id}.jpg`, size: 2048 }] : [],
    });
  // Ids fall from 5000 to 1, so the row at index i has id 5000 - i. Links start at 20000 and root
  // rows at 30000, so no id occurs in two lists and a row restored into the wrong one is noticed.
  const notes = Array.from({ length: 5000 }, (_, i) => note(5000 - i));
  const links = Array.from({ length: 300 }, (_, i) => listItem(20_000 + i, { type: 2, note_type: 7, url: `https://example.org/${i}` }));
  const root = Array.from({ length: 300 }, (_, i) => listItem(30_000 + i, { type: 3 }));
  const ids = (list: readonly { id: number }[]) => list.map((item) => item.id);

  /**
   * Starts over 5,000 cached notes with the rest of the cache held back (as the web store holds it
   * until after the first paint), counting the characters of JSON parsed until then.
   */
  async function startHeld() {
    const platform = createMemoryPlatform({
      cache: { userinfo: json({ ...heldUser, note_count: 5000 }), noteinfo: json(notes), tuckinfo: json(links), floderinfo: json(root) },
    });
    // A promise's executor runs at once, so `allIn` is set before anyone can call it; the `!`
    // tells the type checker so.
    let allIn!: () => void;
    const complete = new Promise<void>((resolve) => (allIn = resolve));
    // This has to be in place before the context is created and started, so that a wait for the
    // complete cache gets the held promise.
    vi.spyOn(platform.kv, 'whenComplete').mockReturnValue(complete);
    const ctx = createAppContext(platform);
    // The spy still parses. It is set after the fixtures are built and removed once the home page
    // is ready, so only the start and the first screen are counted.
    const parse = vi.spyOn(JSON, 'parse');
    await startApp(ctx);
    const home = createIndexPage(ctx);
    home.onLoad({});
    home.onReady();
    const parsedChars = parse.mock.calls.reduce((sum, [text]) => sum + String(text).length, 0);
    parse.mockRestore();
    // The extra microtask turn after `complete` gives work chained one step behind it the chance
    // to finish before the test looks at the lists.
    const release = async () => {
      allIn();
      await complete;
      await Promise.resolve();
    };
    return { platform, ctx, home, parsedChars, release };
  }

  it('draws the home screen from the first rows, parsing little more than them, and has every row once the cache is in', async () => {
    const { ctx, home, parsedChars, release } = await startHeld();
    const heads = [notes, links, root].map((list) => JSON.stringify(list.slice(0, HEAD_ROWS)).length);
    // The 2,000 characters above the three heads leave room for other JSON, such as the user
    // record, but not for parsing all 5,000 notes.
    expect(parsedChars).toBeLessThan(heads.reduce((a, b) => a + b) + 2_000);
    expect(ids(home.state.newNoteList)).toEqual(ids(notes.slice(0, HEAD_ROWS)));
    // The user has more notes than the first rows: that is not yet known to be more than the list.
    expect(home.moreNotes).toBe(false);

    await release();
    expect(ids(home.state.newNoteList)).toEqual(ids(notes));
    expect([ctx.store.state.tuckinfo, ctx.store.state.floderinfo].map(ids)).toEqual([ids(links), ids(root)]);
    expect(ctx.store.state.wholeLists).toBe(true);
    expect(home.moreNotes).toBe(false);
  });

  // Each change would go wrong on the head alone. Note 4000 sits at index 1000, and `slice(0, -1)`
  // has to drop the last of 5,000 rows, not the last row of the head.
  it.each([
    ['a note far below the first rows is removed', (c: AppContext) => c.store.removeLatestNote(4000), notes.filter((n) => n.id !== 4000)],
    ['a new note is filed', (c: AppContext) => c.store.fileCreatedNote(note(9999), { floder_id: 0, hasUseSpaceCount: '1MB' }), [note(9999), ...notes]],
    ['the list a change reads', (c: AppContext) => c.store.lists.edit({ list: 'latest' }, (list) => list.slice(0, -1)), notes.slice(0, -1)],
  ])('before the cache is in, when %s, the change is made to the whole list', async (_case, change, expected) => {
    const { platform, ctx, release } = await startHeld();
    change(ctx);
    // Checked before the release: writing back just the head with the change would already have
    // lost the remaining cached notes.
    expect(ids(cacheKeys.noteinfo.read(platform.kv) ?? [])).toEqual(ids(expected));
    expect(ids(ctx.store.state.noteinfo)).toEqual(ids(expected));
    await release();
    expect(ids(ctx.store.state.noteinfo)).toEqual(ids(expected));
  });

  // The late rows may fill only lists still waiting for them. The replaced notes stay at two rows,
  // while the untouched links are completed to all 300.
  it('a list replaced before the cache is in keeps its new rows', async () => {
    const { platform, ctx, release } = await startHeld();
    ctx.store.setLatestNotes([note(1), note(2)]);
    await release();
    expect(ids(ctx.store.state.noteinfo)).toEqual([1, 2]);
    expect(ids(cacheKeys.noteinfo.read(platform.kv) ?? [])).toEqual([1, 2]);
    expect(ids(ctx.store.state.tuckinfo)).toEqual(ids(links));
  });

  // The release comes after the lists were emptied, so rows arriving late must not refill them for
  // a user who has signed out.
  it('a session ended before the cache is in stays ended', async () => {
    const { ctx, release } = await startHeld();
    ctx.store.endSession();
    await release();
    expect([ctx.store.state.noteinfo, ctx.store.state.tuckinfo, ctx.store.state.floderinfo]).toEqual([[], [], []]);
  });
});

describe('app show and hide', () => {
  // The calls follow one another directly, so the second show stands for a return after a very
  // short absence, with nobody signed in.
  it('write their log lines and nothing else', () => {
    const platform = createMemoryPlatform();
    const ctx = createAppContext(platform);
    onAppShow(ctx);
    onAppHide(ctx);
    onAppShow(ctx);
    expect(platform.log.lines).toEqual(['App Show', 'App Hide', 'App Show']);
    expect(platform.kv.keys()).toEqual([]);
    expect(platform.screen.toasts).toEqual([]);
  });
});
