/*
 * Drives the search page in a page test bed and judges it by its effects: the route stack, the
 * query of the top page, the toasts and the stored history. `searchBed` seeds the key-value store,
 * signs a user in or leaves the session out, then opens the page above the index page. The cases
 * set the field or call a page method, and read the effects at once, since the page's methods are
 * synchronous.
 */
import { describe, expect, it } from 'vitest';
import type { HeldUserRecord } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { stored } from '../../../test/accountTestbed.ts';
import { signedInUser } from '../../../test/fixtures.ts';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { createSearchPage, type SearchPage } from './search.ts';
import { searchTexts } from '../../components/searchBar/searchBar.ts';

/**
 * The cache has to be seeded before the page opens, because `onLoad` reads the history only then.
 * Leaving `user` out signs in the default user; `false` opens the page signed out.
 */
function searchBed(options: { user?: Partial<HeldUserRecord> | false; cache?: Record<string, KvEntry> } = {}) {
  const signedIn = options.user === false ? false : { userinfo: signedInUser(options.user) };
  const bed = pageTestbed({ 'pages/search/search': createSearchPage }, { cache: options.cache, signedIn });
  const page = bed.open<SearchPage>('/pages/search/search');
  return { ...bed, page };
}

/**
 * Reads the store, not `page.state`, so a case sees what was persisted; `undefined` means the key
 * is absent.
 */
const history = (bed: ReturnType<typeof searchBed>) => bed.platform.kv.get('searchHistory');

describe('the search page', () => {
  it('shows the kept history when it opens', () => {
    const bed = searchBed({ cache: { searchHistory: stored(['周报', '预算']) } });
    expect(bed.page.state.searchHistory).toEqual(['周报', '预算']);
  });

  // Characters with a meaning in an address (`&`, `=`, `%`, `?`, `/`, `#`) would cut or alter a
  // keyword that is not encoded, and '%E4%B8%AD' would change if decoded once too often. Outer
  // spaces survive because `search` trims only to test for emptiness.
  it.each(['周报', 'a&b=c', '100%', '%E4%B8%AD', '#标签', '  两 个 空格 ', '😀表情', 'x?y/z'])(
    'a search for %j records it and the results page replaces this one with the keyword unchanged',
    (keyword) => {
      const bed = searchBed({ cache: { searchHistory: stored(['旧']) } });
      bed.page.state.keyWords = keyword;
      bed.page.search();
      expect(bed.routes()).toEqual(['pages/index/index', 'pages/note_list/note_list']);
      expect(bed.top().query).toEqual({ key: keyword });
      expect(history(bed)).toEqual(stored([keyword, '旧']));
    },
  );

  it.each([
    ['an empty field', ''],
    ['a field of spaces', '   '],
  ])('%s: told, nothing searched or recorded', (_case, keyword) => {
    const bed = searchBed();
    bed.page.state.keyWords = keyword;
    bed.page.search();
    expect(bed.toasts()).toEqual([searchTexts.emptyKeyword]);
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/search/search']);
    expect(history(bed)).toBeUndefined();
  });

  // Three routes remain here, since the login check puts the sign-in page on top; a history row
  // redirects instead and leaves two.
  it('signed out, a search opens the sign-in page on top and records nothing', () => {
    const bed = searchBed({ user: false });
    bed.page.state.keyWords = '周报';
    bed.page.search();
    expect(bed.routes()).toEqual(['pages/index/index', 'pages/search/search', 'pages/login/login']);
    expect(history(bed)).toBeUndefined();
  });

  // The chosen keyword is second in the history, so a reordering by this tap would show.
  it.each([
    ['signed in', undefined, 'pages/note_list/note_list', { key: '预算 & 100%' }],
    ['signed out', false as const, 'pages/login/login', {}],
  ])('%s, a history row replaces this page by where it leads, the history unchanged', (_case, user, route, query) => {
    const bed = searchBed({ user, cache: { searchHistory: stored(['周报', '预算 & 100%']) } });
    bed.page.openHistory('预算 & 100%');
    expect(bed.routes()).toEqual(['pages/index/index', route]);
    expect(bed.top().query).toEqual(query);
    expect(history(bed)).toEqual(stored(['周报', '预算 & 100%']));
  });

  it('the clear mark empties the list and removes the key; "取消" goes back', () => {
    const bed = searchBed({ cache: { searchHistory: stored(['周报']) } });
    bed.page.clearHistory();
    expect(bed.page.state.searchHistory).toEqual([]);
    expect(history(bed)).toBeUndefined();
    bed.page.cancel();
    expect(bed.routes()).toEqual(['pages/index/index']);
  });
});
