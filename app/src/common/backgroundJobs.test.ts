import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { listItem, signedInUser } from '../../test/fixtures.ts';
import { json } from '../../test/cacheEntries.ts';
import { createAppContext } from './createAppContext.ts';
import { startApp } from './startup.ts';
import { startBackgroundJobs } from './backgroundJobs.ts';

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

  it('stop when asked', async () => {
    const platform = createMemoryPlatform({ startNavigation: false });
    const ctx = createAppContext(platform);
    ctx.store.restore({ userinfo: signedInUser(), noteinfo: [listItem(1)], tuckinfo: [], floderinfo: [], waitUpvideo: {} });
    const stop = startBackgroundJobs(ctx);
    stop();
    ctx.events.emit('deleteNote', deleted(1, 1));
    expect(ctx.store.state.noteinfo.map((item) => item.id)).toEqual([1]);
  });
});
