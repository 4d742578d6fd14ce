/**
 * The page-style catalogue: the pictures and glyph colours a note is shown over, chosen by its
 * style number (`bgstyle_number`, or the user's `default_bgstyle_number`).
 */

import type { PageStyleEntry, PageStyleGroup, PageStyleTable } from '../store/pageStyleTable.ts';

export type { PageStyleEntry, PageStyleGroup, PageStyleTable };

const ACCENT = '#25D6C9';
const DARK = '#515151';
const LIGHT = '#fff';

function style(number: number, title: string, folder: string, glyphColour: string): PageStyleEntry {
  const head = `/static/backStyle/${folder}/head.jpg`;
  return Object.freeze({
    title,
    bgImg: `/static/backStyle/${folder}/back.jpg`,
    topImg: head,
    statusBgImg: head,
    goBackColor: glyphColour,
    styleBtnColor: ACCENT,
    menuBtnColor: glyphColour,
    number,
  });
}

function group(name: string, list: PageStyleEntry[]): PageStyleGroup {
  return Object.freeze({ name, list: Object.freeze(list) });
}

/**
 * Groups in the order the chooser shows them. Entries are frozen so that the table built from
 * them hands out the very same objects (reactive state leaves frozen objects as they are).
 */
export const pageStyleCatalogue: readonly PageStyleGroup[] = Object.freeze([
  group('推荐', [
    style(1, '草木灰', 'caomuhui', DARK),
    style(2, '草黄色', 'caohuangse', LIGHT),
    style(3, '泛黄纸', 'fanhuangzhi', LIGHT),
  ]),
  group('免费', [
    style(4, '纯白', 'blank', DARK),
    style(5, '木色纸', 'musezazhi', LIGHT),
    style(6, '木色渐变', 'page1', LIGHT),
  ]),
  group('渐变', []),
  group('唯美', []),
  group('史诗', []),
  group('游戏', []),
  group('风景', []),
  group('科技', []),
  group('星空', []),
]);

/**
 * Walks the groups in order and each group's entries in order, putting every entry at the index
 * of its number; a later entry with the same number replaces an earlier one.
 */
export function buildPageStyleData(catalogue: readonly PageStyleGroup[]): PageStyleTable {
  const table: PageStyleTable = [undefined];
  for (const { list } of catalogue) {
    for (const entry of list) {
      while (table.length <= entry.number) table.push(undefined);
      table[entry.number] = entry;
    }
  }
  return table;
}

/** The style a page shows when a number has none in the table (0, or a style no longer offered). */
export const FALLBACK_STYLE_NUMBER = 1;

/**
 * The entry a page shows for style `number`: the table's entry, or the fallback style when the
 * table lacks that number, so a note never shows without a background.
 */
export function pageStyleOf(table: Readonly<PageStyleTable>, number: unknown): PageStyleEntry | undefined {
  const n = typeof number === 'string' && number.trim() !== '' ? Number(number) : number;
  const entry = typeof n === 'number' && Number.isInteger(n) ? table[n] : undefined;
  return entry ?? table[FALLBACK_STYLE_NUMBER] ?? table.find((candidate) => candidate !== undefined);
}

/** The style number a new note takes: the user's default when set and not 0, else 1. */
export function newNoteStyleNumber(defaultNumber: unknown): number {
  const n = typeof defaultNumber === 'string' && defaultNumber.trim() !== '' ? Number(defaultNumber) : defaultNumber;
  return typeof n === 'number' && Number.isInteger(n) && n !== 0 ? n : FALLBACK_STYLE_NUMBER;
}
