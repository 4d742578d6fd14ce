/*
 * Checks the cache keys against a memory key-value store: their names and kinds, what they write,
 * and what they make of entries that do not fit. Cases either write through a key and inspect the
 * raw entry, or plant a raw entry under the literal name and read it through the key. The second
 * way is needed for malformed content, which the typed accessors are not meant to produce. Cases
 * that touch storage make a platform of their own, so no entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { KvEntry } from '../platform/contracts.ts';
import { listItem } from '../../test/fixtures.ts';
import { cacheKeys, sessionCacheKeys, type CacheKey } from './cacheKeys.ts';

describe('cache key names and kinds', () => {
  // Names are spelled out as literals because they address data already stored: a changed prefix
  // would leave old entries unread. Number and text ids join the prefix alike, so 12 gives
  // "floderinfo12" and '12' gives "topinfo12".
  it.each<[CacheKey<unknown>, string, 'json' | 'value']>([
    [cacheKeys.userinfo, 'userinfo', 'json'],
    [cacheKeys.noteinfo, 'noteinfo', 'json'],
    [cacheKeys.tuckinfo, 'tuckinfo', 'json'],
    [cacheKeys.floderinfo, 'floderinfo', 'json'],
    [cacheKeys.topinfo(0), 'topinfo0', 'value'],
    [cacheKeys.topinfo('12'), 'topinfo12', 'value'],
    [cacheKeys.floderinfoOf(12), 'floderinfo12', 'json'],
    [cacheKeys.noteDetail(7), 'noteDetail7', 'json'],
    [cacheKeys.noteInfo(7), 'noteInfo7', 'value'],
    [cacheKeys.recycleData('tk'), 'recycleDatatk', 'value'],
    [cacheKeys.waitUpvideo('tk'), 'waitUpvideotk', 'value'],
    [cacheKeys.outbox(42), 'outbox42', 'json'],
    [cacheKeys.outbox(42), 'outbox42', 'json'],
    [cacheKeys.floderPass(3), 'floderPass3', 'value'],
    [cacheKeys.dirShowRemark, 'dirShowRemark', 'value'],
    [cacheKeys.searchHistory, 'searchHistory', 'value'],
    [cacheKeys.messageList, 'messageList', 'json'],
    [cacheKeys.newMessageCount, 'newMessageCount', 'value'],
    [cacheKeys.messageHasClear, 'messageHasClear', 'json'],
    [cacheKeys.messageDetail(5), 'messageDetail5', 'value'],
    [cacheKeys.versionCheckTime, 'versionCheckTime', 'value'],
    [cacheKeys.loginMark, 'loginMark', 'value'],
    [cacheKeys.helpData, 'helpData', 'value'],
    [cacheKeys.helpList(2), 'helpList2', 'value'],
    [cacheKeys.helpDetail(4), 'helpDetail4', 'value'],
    [cacheKeys.Article(1), 'Article1', 'value'],
  ])('%# %s', (key, name, kind) => {
    const { kv } = createMemoryPlatform();
    expect([key.name, key.kind]).toEqual([name, kind]);
    // Writing does not check the shape, so a dummy value does for every key; only the kind decides
    // how it is stored.
    key.write(kv, kind === 'json' ? [] : 1);
    expect(kv.get(name)?.kind).toBe(kind);
    key.remove(kv);
    // An empty store shows both that the write made no second entry and that the removal hit the
    // same name.
    expect(kv.keys()).toEqual([]);
  });

  it('names the four session keys', () => {
    expect(sessionCacheKeys.map((key) => key.name)).toEqual(['userinfo', 'noteinfo', 'tuckinfo', 'floderinfo']);
  });
});

describe('JSON-text keys', () => {
  it('write JSON text and read back the same records', () => {
    const { kv } = createMemoryPlatform();
    cacheKeys.noteinfo.write(kv, [listItem(1), listItem(2)]);
    const entry = kv.get('noteinfo');
    // The kind test narrows the entry's type for `text`; with a wrong kind the expression is not a
    // list and the comparison fails.
    expect(entry?.kind === 'json' && JSON.parse(entry.text)).toEqual([listItem(1), listItem(2)]);
    expect(cacheKeys.noteinfo.read(kv)).toEqual([listItem(1), listItem(2)]);
  });

  // An empty list means cached with nothing in it, undefined means not cached. Null and blank text
  // give the first; text that fails to parse, or parses to something other than a list, gives the
  // second.
  it.each([
    ['JSON null', 'null', []],
    ['empty text', '', []],
    ['text that is not JSON', '[{"id":1', undefined],
    ['a record where a list belongs', '{"id":1}', undefined],
  ])('a list key holding %s reads as %j', (_case, text, expected) => {
    const { kv } = createMemoryPlatform();
    kv.set('tuckinfo', { kind: 'json', text });
    expect(cacheKeys.tuckinfo.read(kv)).toEqual(expected);
  });

  // The list is refused although `typeof` calls it an object, and the stored value although its
  // shape is right, since the kind is compared first.
  it.each([
    ['missing', undefined],
    ['JSON null', { kind: 'json', text: 'null' }],
    ['a list', { kind: 'json', text: '[]' }],
    ['a stored value', { kind: 'value', value: { user_token: 'tk' } }],
  ] as const)('a record key holding %s reads as nothing', (_case, entry) => {
    const { kv } = createMemoryPlatform();
    if (entry) kv.set('userinfo', entry);
    expect(cacheKeys.userinfo.read(kv)).toBeUndefined();
  });

  // The shape check looks at the outer record alone, so an empty inner list does not make the
  // listing count as uncached.
  it('keeps a folder listing with an empty listinfo a listing', () => {
    const { kv } = createMemoryPlatform();
    cacheKeys.floderinfoOf(9).write(kv, { listinfo: [], nowfid: 9, parent_fid: 0 });
    expect(cacheKeys.floderinfoOf(9).read(kv)).toEqual({ listinfo: [], nowfid: 9, parent_fid: 0 });
  });
});

describe('stored-value keys', () => {
  it('keep values as such, with their types and structure', () => {
    const { kv } = createMemoryPlatform();
    cacheKeys.topinfo(0).write(kv, [listItem(3, { if_top: 1 })]);
    cacheKeys.floderPass(4).write(kv, 1700000000);
    cacheKeys.searchHistory.write(kv, ['周报', '旅行']);
    expect(kv.get('topinfo0')).toEqual({ kind: 'value', value: [listItem(3, { if_top: 1 })] });
    expect(kv.get('floderPass4')).toEqual({ kind: 'value', value: 1700000000 });
    expect(cacheKeys.searchHistory.read(kv)).toEqual(['周报', '旅行']);
  });

  it('store a copy of reactive page state, not the live object', () => {
    const { kv } = createMemoryPlatform();
    const list = reactive([listItem(1)]);
    cacheKeys.recycleData('tk').write(kv, list);
    // This changes the object behind the proxy too, so the old title survives only because `write`
    // stored a copy made through JSON.
    list[0].title = 'changed later';
    expect(cacheKeys.recycleData('tk').read(kv)?.[0].title).toBe('item 1');
  });

  // Each row stops at a different point: digits held as text are not converted to a number, JSON
  // text under a value key fails on its kind before any parsing, and an array does not pass as a
  // record.
  it.each<[string, CacheKey<unknown>, KvEntry]>([
    ['a number key holding text', cacheKeys.versionCheckTime, { kind: 'value', value: '1700000000' }],
    ['a value key holding JSON text', cacheKeys.versionCheckTime, { kind: 'json', text: '1700000000' }],
    ['a record key holding a list', cacheKeys.waitUpvideo('tk'), { kind: 'value', value: [] }],
  ])('read %s as nothing', (_case, key, entry) => {
    const { kv } = createMemoryPlatform();
    kv.set(key.name, entry);
    expect(key.read(kv)).toBeUndefined();
  });

  it('read a list key holding null as an empty list', () => {
    const { kv } = createMemoryPlatform();
    kv.set('topinfo5', { kind: 'value', value: null });
    expect(cacheKeys.topinfo(5).read(kv)).toEqual([]);
  });
});

describe('the head of a session list at start', () => {
  const notes = Array.from({ length: 6 }, (_, i) => listItem(i + 1));
  // With a head of 3, six notes give ids 1 to 3 and `whole` false. Otherwise the result comes from
  // `read`, with undefined turned into an empty list, and `whole` is true. The unreadable text
  // holds three complete items before it breaks off, yet none are shown.
  it.each<[string, KvEntry | undefined, { ids: number[]; whole: boolean }]>([
    ['a list longer than the head', { kind: 'json', text: JSON.stringify(notes) }, { ids: [1, 2, 3], whole: false }],
    ['a list the head holds whole', { kind: 'json', text: JSON.stringify(notes.slice(0, 2)) }, { ids: [1, 2], whole: true }],
    ['no key', undefined, { ids: [], whole: true }],
    ['JSON null', { kind: 'json', text: 'null' }, { ids: [], whole: true }],
    ['unreadable text', { kind: 'json', text: '[{"id":1},{"id":2},{"id":3},{' }, { ids: [], whole: true }],
    ['a stored value, not JSON text', { kind: 'value', value: notes as never }, { ids: [], whole: true }],
  ])('with %s: what the start shows, and whether the list is whole', (_case, entry, expected) => {
    const { kv } = createMemoryPlatform({ cache: entry ? { noteinfo: entry } : {} });
    const head = cacheKeys.noteinfo.readHead(kv, 3);
    expect({ ids: head.items.map((item) => item.id), whole: head.whole }).toEqual(expected);
  });
});
