/*
 * Drives the quiet refresh end to end on an in-memory platform: cached lists go in, canned server
 * answers are routed, and the store, the key-value copies, the `listsRefreshed` events and the
 * recorded requests are read afterwards. Some cases enter through the app's start, hide and show
 * hooks, others call `run()` directly to see its outcome. The item ids tell cached lists from
 * fetched ones, so each test builds its own bed before acting.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryAnswer } from '../platform/memory/http.ts';
import { listItem } from '../../test/fixtures.ts';
import { json, readable, stored, writeThroughBed } from './writeThrough/writeThroughBed.ts';
import { QUIET_REFRESH_AFTER_AWAY_MS, quietRefreshOf } from './quietRefresh.ts';
import { afterStartPaint, onAppHide, onAppShow } from './startup.ts';

const cachedHome = [listItem(1)];
const cachedRoot = [listItem(2)];
const fresh = [listItem(9, { title: '另一部手机写的' }), listItem(1)];
const freshRoot = [listItem(2), listItem(9)];
/**
 * The pinned list stands both inside `data` and beside it; the refresh reads the outer one only
 * when `data.topinfo` is not an array.
 */
const rootAnswer: MemoryAnswer = { code: 1, msg: '获取成功', data: { listinfo: freshRoot, nowfid: 0, parent_fid: 0, topinfo: [listItem(3)] }, topinfo: [listItem(3)] };
const ids = (list: readonly { id: number }[]) => list.map((item) => item.id);

async function bed(home: MemoryAnswer = { code: 1, msg: '刷新成功', data: fresh }, root: MemoryAnswer = rootAnswer) {
  // The pinned list starts empty, so item 3 found there later can only have come from the root
  // answer.
  const b = await writeThroughBed({ noteinfo: json(cachedHome), floderinfo: json(cachedRoot), topinfo0: stored([]) });
  b.platform.http.route('api/indexRefresh.html', home);
  b.platform.http.route('api/getSingleFloderinfo.html', root);
  const told: unknown[] = [];
  b.ctx.events.on('listsRefreshed', (outcome) => told.push(outcome));
  return { ...b, told, quiet: quietRefreshOf(b.ctx) };
}

describe('the quiet refresh', () => {
  it('after the first paint, replaces the home list and the root’s lists without any indicator or toast', async () => {
    const b = await bed();
    afterStartPaint(b.ctx);
    await b.platform.http.settle();
    // `floder_id` is passed as the number 0 but recorded as the text '0'.
    expect(b.platform.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['api/indexRefresh.html', { token: 'tk' }],
      ['api/getSingleFloderinfo.html', { token: 'tk', floder_id: '0' }],
    ]);
    expect(ids(b.ctx.store.state.noteinfo)).toEqual([9, 1]);
    expect(ids(b.ctx.store.state.floderinfo)).toEqual([2, 9]);
    expect(readable(b.platform.kv.get('topinfo0'))).toEqual([listItem(3)]);
    expect(b.told).toEqual([{ home: 'replaced', root: 'replaced' }]);
    expect(b.platform.screen.loadingHistory).toEqual([]);
    expect(b.platform.screen.toasts).toEqual([]);
  });

  it.each<[string, MemoryAnswer]>([
    ['a refusal', { code: 0, msg: '服务器忙', data: null }],
    ['a lost session', { code: -1, msg: '请重新登录', data: null }],
    ['no network', { type: 'failed', reason: 'network' }],
    ['an answer of the wrong shape', { code: 1, msg: '', data: { not: 'a list' } as never }],
  ])('keeps the cached lists on %s, silently', async (_case, answer) => {
    // Both requests get the same bad answer, so neither list may be replaced.
    const b = await bed(answer, answer);
    expect(await b.quiet.run()).toEqual({ home: 'kept', root: 'kept' });
    expect(b.changed()).toEqual({});
    // Even a code -1 leaves the user signed in here.
    expect(b.ctx.store.state.isOnline).toBe(true);
    expect(b.platform.screen.toasts).toEqual([]);
  });

  it('drops an answer that comes after the session ended', async () => {
    const b = await bed();
    const running = b.quiet.run();
    // `run()` has already taken its token, and no answer can arrive before this line. The token no
    // longer matches afterwards, so the refresh returns before it writes a list or emits.
    b.ctx.store.endSession();
    expect(await running).toEqual({ home: 'kept', root: 'kept' });
    expect(b.ctx.store.state.noteinfo).toEqual([]);
    expect(b.told).toEqual([]);
  });

  it('runs once at a time, and not when signed out', async () => {
    const b = await bed();
    const first = b.quiet.run();
    expect(await b.quiet.run()).toBeNull();
    // Waiting clears the running mark; otherwise the null after `endSession` could just mean a
    // refresh was still under way.
    await first;
    expect(b.platform.http.requestsTo('api/indexRefresh.html')).toHaveLength(1);
    b.ctx.store.endSession();
    expect(await b.quiet.run()).toBeNull();
  });

  // The limit is strict: 60,001 ms away gives one request, exactly 60,000 ms gives none.
  it.each<[string, number, number]>([
    ['back after more than a minute: refreshed', QUIET_REFRESH_AFTER_AWAY_MS + 1, 1],
    ['back within a minute: not', QUIET_REFRESH_AFTER_AWAY_MS, 0],
  ])('%s', async (_case, away, calls) => {
    const b = await bed();
    // With no hide before it, this show counts as 0 ms away and fetches nothing.
    onAppShow(b.ctx);
    onAppHide(b.ctx);
    b.platform.clock.advance(away);
    onAppShow(b.ctx);
    await b.platform.http.settle();
    expect(b.platform.http.requestsTo('api/indexRefresh.html')).toHaveLength(calls);
  });
});
