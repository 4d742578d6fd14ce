/*
 * Checks which styles the shop lists for each tab, and that a style chosen in the preview reaches
 * both the server and the store. The catalogue itself supplies the expected values, so the tests
 * hold when styles are added.
 */
import { describe, expect, it } from 'vitest';
import { pageStyleCatalogue } from '../../common/pageStyles.ts';
import { buildPageStyleData } from '../../common/pageStyles.ts';
import { pageTestbed } from '../../../test/pageTestbed.ts';
import { createStyleShopPage, type StyleShopPage } from './styleShop.ts';

function shop() {
  const bed = pageTestbed({ 'pages/styleShop/styleShop': createStyleShopPage });
  // Must come before the page opens: loading copies the store's styles into `list` once, and a
  // later change would not show until a tab is selected.
  bed.ctx.store.setPageStyleData(buildPageStyleData(pageStyleCatalogue));
  const page = bed.open<StyleShopPage>('/pages/styleShop/styleShop');
  return { ...bed, page };
}

const numbers = (page: StyleShopPage) => page.state.list.map((entry) => entry.number);

describe('style shop', () => {
  it('"全部" shows every style once in number order; a group tab only its own, an empty group nothing', () => {
    const { page } = shop();
    // The comparator is needed because a plain `sort()` compares numbers as text and would put 10
    // before 2.
    const all = pageStyleCatalogue.flatMap((group) => group.list.map((entry) => entry.number)).sort((a, b) => a - b);
    expect(numbers(page)).toEqual(all);
    expect(page.state.nowCid).toBe(0);

    page.selectTab(2);
    expect(page.state.nowCid).toBe(2);
    // Tabs count from 1 after "全部", so tab 2 is the group at index 1.
    expect(numbers(page)).toEqual(pageStyleCatalogue[1].list.map((entry) => entry.number));
    // Without an empty group `findIndex` gives -1 and the tab becomes 0, "全部"; the expectation of
    // an empty list then fails instead of passing unnoticed.
    const empty = pageStyleCatalogue.findIndex((group) => group.list.length === 0) + 1;
    page.selectTab(empty);
    expect(page.state.list).toEqual([]);
    page.selectTab(0);
    expect(numbers(page)).toEqual(all);
  });

  it('a tile opens the preview with its picture; "设为默认主题" makes it the default of new notes', async () => {
    const bed = shop();
    bed.platform.http.route('api/setStyleDefault.html', { code: 1, msg: '', data: null });
    const entry = bed.page.state.list[2];
    bed.page.openPreview(entry);
    expect(bed.page.preview.state).toMatchObject({ status: true, imgBg: entry.bgImg, styleNumber: entry.number });
    await bed.page.preview.setDefault();
    expect(bed.platform.http.requests.map((r) => r.fields)).toEqual([{ token: 'tk', number: String(entry.number) }]);
    expect(bed.ctx.store.state.userinfo.default_bgstyle_number).toBe(entry.number);
  });
});
