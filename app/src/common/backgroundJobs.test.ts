/*
 * Drives the app-wide jobs through the event bus of an app built on the in-memory platform, and
 * checks what a `deleteNote` event does to the store and to the requests sent. Two cases seed the
 * cache and run `startApp`, which already starts the jobs; the last starts them by hand so that it
 * holds the working stop function. List changes are checked right after the emit, while the
 * upload's abort has to be waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { listItem, signedInUser } from '../../test/fixtures.ts';
import { json } from '../../test/cacheEntries.ts';
import { createAppContext } from './createAppContext.ts';
import { startApp } from './startup.ts';
import { startBackgroundJobs } from './backgroundJobs.ts';

/**
 * The jobs read just `noteId` and `type` from this answer: type 1 goes on to the removal, any
 * other value is ignored.
 */
const deleted = (noteId: number, type: number) => ({
  noteId, floder_id: 0, if_top: 0, type, noteCount: 1, tuckCount: 0, floderCount: 0, useSpaceCountStr: '', use_space_count: 0,
});

describe('the background jobs', () => {
  it('run from the start, with no page open: an announced delete of a note leaves the latest notes, once', async () => {
    const platform = createMemoryPlatform({ cache: { userinfo: json(signedInUser()), noteinfo: json([listItem(1), listItem(2), listItem(3)]) }, startNavigation: false });
    const ctx = createAppContext(platform);
    await startApp(ctx);
    startBackgroundJobs(ctx); // a second start registers nothing more
    ctx.events.emit('deleteNote', deleted(2, 1));
    ctx.events.emit('deleteNote', deleted(3, 3)); // a folder of the same id is no note
    expect(ctx.store.state.noteinfo.map((item) => item.id)).toEqual([1, 3]);
  });

  it('a deleted video note\'s upload in parts is aborted at the store and leaves the queue', async () => {
    const video = { src: '/appfiles/saved/v.mp4', ossurl: '', ossPath: 'u1/video/v.mp4', size: 9e6, sizeStr: '', title: '视频', waitSize: 0, progress: 0, noteId: 2, multipart: { uploadId: 'UP7', partSize: 1048576, parts: [] } };
    const user = signedInUser();
    // The deletion finds its upload by a key made from the note's id, so `note2` here has to match
    // the id 2 emitted below.
    const platform = createMemoryPlatform({ cache: { userinfo: json(user), noteinfo: json([listItem(1), listItem(2)]), [`waitUpvideo${user.user_token}`]: { kind: 'value', value: { note2: video } } }, startNavigation: false });
    platform.http.route('api/ossMultipartSign.html', { code: 1, msg: '', data: { OSSAccessKeyId: 'id', Expires: Math.floor(platform.clock.now() / 1000) + 600, contentType: '', Signature: 'sig' } });
    platform.transfer.onStoreRequest(() => ({ status: 204 }));
    const ctx = createAppContext(platform);
    await startApp(ctx);
    startBackgroundJobs(ctx);
    ctx.events.emit('deleteNote', deleted(2, 1));
    // The queue's code comes in a chunk of its own, on its first use.
    await vi.waitFor(() => expect(ctx.store.state.waitUpvideo).toEqual({}));
    await platform.settle();
    await platform.settle();
    // Comparing the whole list also proves that no part was sent: a PUT beside the DELETE would
    // fail it.
    expect(platform.transfer.storeRequests.map((r) => [r.method, new URL(r.url).searchParams.get('uploadId')])).toEqual([['DELETE', 'UP7']]);
    expect(platform.http.requestsTo('api/ossMultipartSign.html').map((r) => r.fields)).toEqual([
      { token: user.user_token, ossPath: 'u1/video/v.mp4', step: 'abort', size: '9000000', uploadId: 'UP7' },
    ]);
  });

  it('stop when asked', async () => {
    const platform = createMemoryPlatform({ startNavigation: false });
    const ctx = createAppContext(platform);
    // `startApp` is left out on purpose: after it, `startBackgroundJobs` would return a stop that
    // does nothing, and note 1 would still be removed.
    ctx.store.restore({ userinfo: signedInUser(), noteinfo: [listItem(1)], tuckinfo: [], floderinfo: [], waitUpvideo: {} });
    const stop = startBackgroundJobs(ctx);
    stop();
    ctx.events.emit('deleteNote', deleted(1, 1));
    expect(ctx.store.state.noteinfo.map((item) => item.id)).toEqual([1]);
  });
});
