/*
 * Checks the address reading rule on a table of tricky addresses, then checks that what pageUrl
 * builds parseUrl reads back unchanged. The two halves belong together: a change to decoding must
 * still undo the encoding.
 */
import { describe, expect, it } from 'vitest';
import { pageUrl, parseUrl } from './url.ts';

describe('page addresses', () => {
  it.each([
    ['/pages/noteDetail/noteDetail?nid=12', 'pages/noteDetail/noteDetail', { nid: '12' }],
    ['pages/index/index', 'pages/index/index', {}],
    ['/pages/addNote/addNote?', 'pages/addNote/addNote', {}],
    ['/pages/a/a?x=1&&y=&z', 'pages/a/a', { x: '1', y: '', z: '' }],
    ['/pages/a/a?x=1&x=2', 'pages/a/a', { x: '2' }],
    ['/pages/a/a?t=%E4%B8%AD%E6%96%87', 'pages/a/a', { t: '中文' }],
    ['/pages/a/a?t=%E4%B8', 'pages/a/a', { t: '%E4%B8' }],
    ['/pages/a/a?t=100%&u=%zz', 'pages/a/a', { t: '100%', u: '%zz' }],
    ['/pages/a/a?t=a+b', 'pages/a/a', { t: 'a+b' }],
    ['/pages/a/a?url=http://h/p.html?ids=2', 'pages/a/a', { url: 'http://h/p.html?ids=2' }],
    ['/pages/a/a?=orphan&k=v', 'pages/a/a', { k: 'v' }],
  ])('%s', (url, route, query) => {
    // The rows list no queryText, so toMatchObject leaves that field to the next test.
    expect(parseUrl(url)).toMatchObject({ route, query });
  });

  it('keeps the query text as given for the address bar', () => {
    expect(parseUrl('/pages/a/a?key=周末 计划').queryText).toBe('key=周末 计划');
  });

  it('builds addresses whose values read back exactly', () => {
    const query = { url: 'http://x/a?b=1&c=2#top', key: '50% 折扣 & more', n: '7' };
    expect(pageUrl('pages/link/link', query).startsWith('/pages/link/link?url=http%3A%2F%2F')).toBe(true);
    // Both "&" characters inside the values travel as %26, so the text splits into three pairs,
    // not five. Numbers would read back as strings, hence n is '7'.
    expect(parseUrl(pageUrl('pages/link/link', query)).query).toEqual(query);
    expect(pageUrl('/pages/search/search')).toBe('/pages/search/search');
  });
});
