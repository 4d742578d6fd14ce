/*
 * Checks the built-in configuration: the page-style catalogue, the lookup table built from it, the
 * note-type icon tables and the server address. Contents are compared by value, while shared
 * tables and entries are compared by identity, because callers are meant to get the same objects
 * and not copies. Both the style table and the icon tables are indexed directly by a number stored
 * elsewhere, so the tests also pin the position of each row and the filler at index 0.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createAppConfig, noteIcon, noteIconBak } from './appConfig.ts';
import { buildPageStyleData, pageStyleCatalogue, type PageStyleGroup } from './pageStyles.ts';

describe('page-style catalogue', () => {
  it('has the nine groups in order, the two first holding the six styles', () => {
    expect(pageStyleCatalogue.map((g) => [g.name, g.list.length])).toEqual([
      ['推荐', 3],
      ['免费', 3],
      ['渐变', 0],
      ['唯美', 0],
      ['史诗', 0],
      ['游戏', 0],
      ['风景', 0],
      ['科技', 0],
      ['星空', 0],
    ]);
  });

  // Each row gives the style number, title, picture folder and glyph colour. The colour is
  // expected twice, for the back button and the menu button, and the head picture also serves as
  // the status bar background.
  it.each([
    [1, '草木灰', 'caomuhui', '#515151'],
    [2, '草黄色', 'caohuangse', '#fff'],
    [3, '泛黄纸', 'fanhuangzhi', '#fff'],
    [4, '纯白', 'blank', '#515151'],
    [5, '木色纸', 'musezazhi', '#fff'],
    [6, '木色渐变', 'page1', '#fff'],
  ])('style %i is "%s" with the pictures of %s', (number, title, folder, glyph) => {
    // Entries are found by their number across all groups, so the check does not depend on which
    // group holds a style.
    const entry = pageStyleCatalogue.flatMap((g) => g.list).find((e) => e.number === number);
    expect(entry).toEqual({
      title,
      bgImg: `/static/backStyle/${folder}/back.jpg`,
      topImg: `/static/backStyle/${folder}/head.jpg`,
      statusBgImg: `/static/backStyle/${folder}/head.jpg`,
      goBackColor: glyph,
      styleBtnColor: '#25D6C9',
      menuBtnColor: glyph,
      number,
    });
  });
});

describe('buildPageStyleData', () => {
  it('indexes the catalogue entries themselves by number, index 0 holding nothing', () => {
    const table = buildPageStyleData(pageStyleCatalogue);
    // Six styles numbered 1 to 6 plus the unused index 0 make seven slots.
    expect(table).toHaveLength(7);
    expect(table[0]).toBeUndefined();
    expect(table[1]).toBe(pageStyleCatalogue[0].list[0]);
    expect(table[6]).toBe(pageStyleCatalogue[1].list[2]);
  });

  it('lets a later entry with the same number replace an earlier one, and leaves gaps empty', () => {
    const first = { ...pageStyleCatalogue[0].list[0], title: 'first' };
    const later = { ...first, title: 'later' };
    const far = { ...first, number: 4, title: 'far' };
    // Numbers 1, 4 and 1 come in that order. The last one overwrites slot 1 although slot 4 is
    // already filled, and the highest number sets the length to 5, with slots 2 and 3 left empty.
    const catalogue: PageStyleGroup[] = [
      { name: 'a', list: [first] },
      { name: 'b', list: [] },
      { name: 'c', list: [far, later] },
    ];
    const table = buildPageStyleData(catalogue);
    expect(table.map((e) => e?.title)).toEqual([undefined, 'later', undefined, undefined, 'far']);
  });

  it('keeps the very entries when held in reactive state', () => {
    // Vue wraps plain nested objects in proxies when they are read from reactive state, and a
    // proxy is not identical to its source. The identity check passes only if the entries are
    // exempt from that wrapping, as frozen objects are.
    const state = reactive({ table: buildPageStyleData(pageStyleCatalogue) });
    expect(state.table[2]).toBe(pageStyleCatalogue[0].list[1]);
  });
});

describe('note-type icon tables', () => {
  // Rows are in note type order without the empty row, so the row at position 0 here belongs to
  // type 1.
  const rows = [
    ['\ue603', '#4C78B7', '普通笔记'],
    ['\ue602', '#0E8388', '图片'],
    ['\ue622', '#FD2734', '视频'],
    ['\ue85e', '#11AE79', '录音'],
    ['\ue604', '#D7C29B', '手写'],
    ['\ue600', '#FDB53A', '文件夹'],
    ['\ue605', '#0DAFF7', '链接收藏'],
  ].map(([icon, color, name]) => ({ icon, color, name }));

  it('noteIcon has an empty row 0 and types 1 to 5', () => {
    // The slice stops after type 5, so a folder or link row slipping into the shorter table fails
    // the comparison.
    expect(noteIcon).toEqual([{ icon: '', color: '', name: '' }, ...rows.slice(0, 5)]);
  });

  it('noteIconBak adds folders (6) and links (7)', () => {
    expect(noteIconBak).toEqual([{ icon: '', color: '', name: '' }, ...rows]);
  });
});

describe('createAppConfig', () => {
  // A base address that already ends with a slash is kept as it is, and one without gets exactly
  // one added, since request paths are relative to it.
  it.each([
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['https://notes.example/api', 'https://notes.example/api/'],
  ])('takes weburl %s from the settings as %s', (setting, weburl) => {
    const config = createAppConfig({ weburl: setting });
    expect(config.weburl).toBe(weburl);
    // Identity, not equality: the configuration hands out the shared tables themselves.
    expect(config.pageStyle).toBe(pageStyleCatalogue);
    expect(config.noteIcon).toBe(noteIcon);
    expect(config.noteIconBak).toBe(noteIconBak);
  });
});
