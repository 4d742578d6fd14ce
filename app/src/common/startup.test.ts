import { describe, expect, it } from 'vitest';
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

const heldUser = signedInUser();

/** Starts an app over a cache holding `entries`, recording whether the upload queue was started. */
async function startWith(entries: Record<string, KvEntry>) {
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
    expect(state.pageStyleData.map((entry) => entry?.number)).toEqual([undefined, 1, 2, 3, 4, 5, 6]);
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

  it.each([
    ['no pending-upload key', {}],
    ['an empty pending-upload map', { waitUpvideotk: { kind: 'value', value: {} } as KvEntry }],
    ['another user\u2019s pending uploads', { waitUpvideoother: { kind: 'value', value: { note8: { ...pending } } } as KvEntry }],
  ])('with %s: the queue starts and finds nothing', async (_case, entries) => {
    const { state, queueStarted } = await startWith({ userinfo: json(heldUser), ...entries });
    expect(state.waitUpvideo).toEqual({});
    expect(queueStarted).toBe(true);
  });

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
    expect(cached?.kind === 'json' && cached.text).not.toContain('read_password"');
    expect(state.userinfo).not.toHaveProperty('read_password');
    expect(cacheKeys.userinfo.read(platform.kv)).toEqual(state.userinfo);
    expect(await checkReadPassword(platform.crypto, state.userinfo, '2580')).toBe(true);
    expect(await checkReadPassword(platform.crypto, state.userinfo, '0000')).toBe(false);
  });

  it('leaves a record already held as it is', async () => {
    const { platform } = await startWith({ userinfo: json(heldUser) });
    expect(platform.kv.get('userinfo')).toEqual(json(heldUser));
  });

  it('goes on when the icon font cannot be loaded', async () => {
    const platform = createMemoryPlatform({ screen: { fontLoads: false } });
    const ctx = createAppContext(platform);
    await startApp(ctx);
    expect(ctx.store.state.pageStyleData).toHaveLength(7);
  });
});

describe('app show and hide', () => {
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
