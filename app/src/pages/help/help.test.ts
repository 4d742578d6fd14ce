/*
 * Checks the help pages and the article page on one testbed, mainly for when they use storage and
 * when they use the network. The list pages keep what they fetched together with a `cacheTime`,
 * and ask again once it is more than ten days old. A help article, once stored, is shown without
 * another request. The site article has a second concern: its body and its editor can arrive in
 * either order, and both orders must end with the same text in a read-only editor.
 */
import { describe, expect, it } from 'vitest';
import type { HelpCategory } from '@quillmoor/protocol';
import { MEMORY_CLOCK_START } from '../../platform/memory/clock.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { HELP_LIST_LOADING } from '../../common/serverTexts.ts';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { createHelpPage, helpCategoryGlyph, HELP_GLYPH, type HelpPage } from './help.ts';
import { createHelpListPage, type HelpListPage } from '../help_list/help_list.ts';
import { createHelpDetailPage, type HelpDetailPage } from '../helpDetail/helpDetail.ts';
import { createArticlePage, type ArticlePage } from '../Article/Article.ts';

const pages = {
  'pages/help/help': createHelpPage,
  'pages/help_list/help_list': createHelpListPage,
  'pages/helpDetail/helpDetail': createHelpDetailPage,
  'pages/Article/Article': createArticlePage,
};
/**
 * `cacheTime` is kept in seconds while the platform clock starts from milliseconds, hence the
 * division.
 */
const now = Math.floor(MEMORY_CLOCK_START / 1000);
/**
 * The id tells the lists apart: 1 marks the stored list and 2 the served one.
 */
const category = (id: number): HelpCategory => ({ id, title: `类${id}`, small_title: '', icon_class_name: 'icon-note', color: '#4C78B7' });
const DAY = 86400;

describe('help lists', () => {
  // The limit itself still counts as fresh: an age of 864000 seconds is kept and 864001 is fetched
  // again.
  it.each([
    ['stored exactly ten days ago', now - 10 * DAY, false],
    ['one second older than that', now - 10 * DAY - 1, true],
    ['stored just now', now, false],
  ])('a category list %s is fetched: %s', async (_case, cacheTime, fetched) => {
    const bed = pageTestbed(pages, { signedIn: false });
    // Written before the page opens, so that the page finds it when it loads.
    cacheKeys.helpData.write(bed.platform.kv, { cacheTime, listinfo: [category(1)] });
    bed.platform.http.route('article/getHelpData.html', { code: 1, msg: '', data: [category(2)] });
    const page = bed.open<HelpPage>('/pages/help/help');
    await bed.platform.settle();
    expect(bed.platform.http.requests.length).toBe(fetched ? 1 : 0);
    expect(page.state.listinfo.map((c) => c.id)).toEqual(fetched ? [2] : [1]);
    // After a fetch the entry carries the current time, which starts a new ten days; without one
    // the old time stays, so reading does not extend it.
    expect(cacheKeys.helpData.read(bed.platform.kv)).toEqual(fetched ? { cacheTime: now, listinfo: [category(2)] } : { cacheTime, listinfo: [category(1)] });
  });

  it('keeps one key per category, fetched with the one GET; a refusal shows the words and leaves the page empty over an expired list', async () => {
    const bed = pageTestbed(pages, { signedIn: false });
    // Fields are recorded as text, so the category is compared with '3'; the other categories get
    // a one-item list.
    bed.platform.http.route('article/help_list.html', (fields) =>
      fields.cate_id === '3' ? { code: 0, msg: '分类不存在', data: null } : { code: 1, msg: '', data: [{ id: 10, title: '问' }] },
    );
    // Eleven days old, so category 3 has to ask again and runs into the refusal.
    cacheKeys.helpList(3).write(bed.platform.kv, { cacheTime: now - 11 * DAY, listinfo: [{ id: 9, title: '旧' }] });
    // The three pages open before anything settles, so their requests overlap and each answer must
    // still land under its own key.
    const first = bed.open<HelpListPage>('/pages/help_list/help_list?cate_id=1');
    const second = bed.open<HelpListPage>('/pages/help_list/help_list?cate_id=2');
    const refused = bed.open<HelpListPage>('/pages/help_list/help_list?cate_id=3');
    await bed.platform.settle();
    expect(bed.platform.http.requests.map((r) => [r.method, r.path, r.fields])).toEqual([
      ['GET', 'article/help_list.html', { cate_id: '1' }],
      ['GET', 'article/help_list.html', { cate_id: '2' }],
      ['GET', 'article/help_list.html', { cate_id: '3' }],
    ]);
    // The refused page shows nothing, not even the expired list it had in storage.
    expect([first, second, refused].map((p) => p.state.listinfo.length)).toEqual([1, 1, 0]);
    expect(cacheKeys.helpList(1).read(bed.platform.kv)?.listinfo).toEqual([{ id: 10, title: '问' }]);
    expect(cacheKeys.helpList(2).read(bed.platform.kv)).toBeDefined();
    // A refusal does not overwrite or remove the stored list, expired as it is.
    expect(cacheKeys.helpList(3).read(bed.platform.kv)?.listinfo).toEqual([{ id: 9, title: '旧' }]);
    expect(bed.toasts()).toEqual(['分类不存在']);
    expect(bed.platform.screen.loading).toBeNull();
    expect(bed.platform.screen.loadingHistory[0]).toEqual({ action: 'show', title: HELP_LIST_LOADING });
  });

  it('maps the categories\' icon class names to glyphs of the icon font, with one for names it does not know', () => {
    // Being different from the fallback is enough here; the glyphs are not compared with one
    // another.
    expect(['icon-note', 'icon-media', 'icon-account'].map(helpCategoryGlyph).every((g) => g !== HELP_GLYPH)).toBe(true);
    expect(helpCategoryGlyph('icon-something-new')).toBe(HELP_GLYPH);
  });
});

describe('articles', () => {
  it('a help article is fetched once and shown from storage on every later visit, also with the network down', async () => {
    const bed = pageTestbed(pages, { signedIn: false });
    bed.platform.http.route('article/helpDetail.html', { code: 1, msg: '', data: { id: 4, title: '帮助', contents: '<p>答</p>' } });
    bed.open<HelpDetailPage>('/pages/helpDetail/helpDetail?art_id=4');
    await bed.platform.settle();
    // From here a request would fail, so the second visit can show the article only from storage.
    bed.platform.http.route('article/helpDetail.html', { type: 'failed', reason: 'network' });
    const again = bed.open<HelpDetailPage>('/pages/helpDetail/helpDetail?art_id=4');
    await bed.platform.settle();
    expect(again.state).toMatchObject({ title: '帮助', contents: '<p>答</p>' });
    expect(bed.platform.http.requests).toHaveLength(1);
    expect(bed.toasts()).toEqual([]);
  });

  it.each([
    ['the editor is ready first', true],
    ['the body arrives first', false],
  ])('a site article reaches the read-only editor whichever comes last: %s', async (_case, editorFirst) => {
    const bed = pageTestbed(pages, { signedIn: false });
    // Assigned inside the Promise executor, which runs at once; the `!` tells the compiler it is
    // set before use.
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The handler holds the reply until `answer` is called, which lets the test decide whether the
    // body or the editor comes first.
    bed.platform.http.route('article/getText.html', async () => {
      await held;
      return { code: 1, msg: '', data: { id: 2, title: '服务协议', contents: '<p>条款</p>' } };
    });
    const page = bed.open<ArticlePage>('/pages/Article/Article?art_id=2');
    if (editorFirst) {
      await page.attachEditor({});
      answer();
      await bed.platform.settle();
    } else {
      // Settling before the editor is attached makes sure the body is already there, so the page
      // has to keep it until the editor comes.
      answer();
      await bed.platform.settle();
      await page.attachEditor({});
    }
    // The same checks serve both orders, so neither may lose the text or leave the editor
    // writable.
    const editor = bed.platform.editor.editors.at(-1)!;
    expect(editor.isReadOnly).toBe(true);
    expect(editor.getContents()).toBe('<p>条款</p>');
    expect(page.state.title).toBe('服务协议');
    expect(cacheKeys.Article(2).read(bed.platform.kv)).toMatchObject({ title: '服务协议' });
  });
});
