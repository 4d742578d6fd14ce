// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import type { ListItem } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../../common/createAppContext.ts';
import { appContextKey } from '../../common/useAppContext.ts';
import { pageScrollKey } from '../../common/usePageScroll.ts';
import { testPageScroll } from '../../../test/pageScroll.ts';
import { cacheKeys } from '../../common/cacheKeys.ts';
import { listItem, signedInUser } from '../../../test/fixtures.ts';
import { createMyDirPage } from './myDir.ts';
import MyDirView from './myDir.vue';

// Replacing the whole body drops whatever an earlier test left in the document.
beforeEach(() => {
  document.body.innerHTML = '<div class="qm-column"></div>';
});

/**
 * Root rows go into the store and pinned rows into the cache, because the page draws them from
 * those two places. Both are filled before navigation starts, as `onLoad` copies the pinned rows
 * into its state just once.
 */
function mountFolders(root: ListItem[], pinned: ListItem[] = []) {
  const platform = createMemoryPlatform({ startNavigation: false });
  const ctx = createAppContext(platform);
  ctx.store.restore({ userinfo: signedInUser(), noteinfo: [], tuckinfo: [], floderinfo: root, waitUpvideo: {} });
  cacheKeys.topinfo(0).write(platform.kv, pinned);
  // Any other route gets an empty page object, so only the folder tab runs real code.
  platform.setPageFactory((route) => (route === 'pages/myDir/myDir' ? createMyDirPage(ctx) : {}));
  platform.navigation.start();
  platform.navigation.switchTab('/pages/myDir/myDir');
  // The view gets the instance that navigation created, so a test calling `page` changes the same
  // state the view draws.
  const page = platform.navigation.tabPages.find((entry) => entry.route === 'pages/myDir/myDir')!.page as ReturnType<typeof createMyDirPage>;
  const wrapper = mount(MyDirView, {
    props: { page },
    global: {
      provide: {
        [appContextKey as symbol]: ctx,
        [pageScrollKey as symbol]: testPageScroll().scroll,
      },
    },
  });
  return { wrapper, page, platform };
}

describe('folder tab view', () => {
  it('draws the pinned rows first, as pinned, with each type named from the folder table', () => {
    const { wrapper } = mountFolders(
      [listItem(3, { title: '旅行', type: 3, note_type: 6 }), listItem(4, { title: '链接', type: 2, note_type: 7 })],
      [listItem(9, { title: '置顶笔记', if_top: 1, remark: '摘要' })],
    );
    const rows = wrapper.findAll('.note-item');
    expect(rows.map((row) => row.find('.title').text())).toEqual(['置顶笔记', '旅行', '链接']);
    expect(rows.map((row) => row.classes('pinned'))).toEqual([true, false, false]);
    // Row 9 passes no type, so its name rests on the defaults of `listItem`.
    expect(rows.map((row) => row.find('.type-name').text())).toEqual(['普通笔记', '文件夹', '链接收藏']);
  });

  it('"显示摘要" unticked hides every summary; both lists empty shows "未创建文件夹"', async () => {
    const { wrapper, page } = mountFolders([listItem(3, { remark: '周末计划' })]);
    expect(wrapper.find('.note-item .remark').text()).toBe('周末计划');
    // With nothing stored, `showRemark` starts true, so one toggle hides the summaries; the DOM
    // follows only after the next tick.
    page.toggleRemark();
    await nextTick();
    expect(wrapper.find('.note-item .remark').exists()).toBe(false);

    // A second mount has its own platform and store, so the switch turned off above doesn't reach
    // it.
    const empty = mountFolders([]);
    expect(empty.wrapper.find('.find-null .title').text()).toBe('未创建文件夹');
  });

  it('inside a folder the title is the back glyph, and it climbs back to "文件夹"', async () => {
    const { wrapper, page, platform } = mountFolders([listItem(3, { title: '旅行', type: 3, note_type: 6 })]);
    // With a listing cached for folder 3, `openFloder` shows it and returns before any request.
    cacheKeys.floderinfoOf(3).write(platform.kv, { listinfo: [listItem(30, { title: '行程' })], nowfid: 3, parent_fid: 0 });
    await page.openFloder(3, 'unpass');
    await nextTick();
    expect(wrapper.find('header .title').text()).toBe('\ue626');
    expect(wrapper.findAll('.note-item .title').map((t) => t.text())).toEqual(['行程']);
    // Folder 3 was opened from the root, so `parent_fid` is 0 and going back resets to the root
    // without reading a cached listing.
    await wrapper.find('header .title').trigger('click');
    expect(wrapper.find('header .title').text()).toBe('文件夹');
  });
});
