/*
 * Holds readListHead to what a full JSON.parse of the same text gives. The first table has lists
 * longer than the requested count, whose head must equal the opening slice of the whole parse. The
 * second has texts that must be answered with `whole`, through the early refusals, the character
 * walk or the checks made after the cut.
 */
import { describe, expect, it } from 'vitest';
import { listItem } from '../../test/fixtures.ts';
import { readListHead } from './listHead.ts';

/**
 * Ids count up from `from`: rows(3, 5) has ids 5, 6 and 7, so it can follow the four awkward rows.
 */
const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => listItem(from + i));
const text = (list: unknown) => JSON.stringify(list);

/** Titles a cut that did not follow strings and nesting would split at. */
const awkward = [
  listItem(1, { title: 'a, b], {c}' }),
  listItem(2, { title: 'quote \\" and \\\\', remark: '"],[{' }),
  listItem(3, { img_data: [{ src: 'x,y', ossurl: '[1,2]', ossPath: '}', size: 1 }] }),
  listItem(4, { title: '日记，第四篇' }),
];

describe('the head of a cached list', () => {
  it.each([
    ['a list longer than the head', text(rows(10)), 3, rows(3)],
    ['titles with commas, brackets, quotes and escapes', text([...awkward, ...rows(3, 5)]), 4, awkward],
    ['whitespace around and inside the text', ` \n${JSON.stringify(rows(5), null, 2)}\n `, 2, rows(2)],
    ['one row more than the head', text(rows(4)), 3, rows(3)],
  ])('%s: its first rows, as the whole read has them', (_case, cached, count, expected) => {
    const head = readListHead(cached, count);
    expect(head).toEqual({ kind: 'head', items: expected });
    expect(head.kind === 'head' && head.items).toEqual((JSON.parse(cached) as unknown[]).slice(0, count));
  });

  // Three rows hold only two commas at depth 1, so the closing bracket comes before a third and
  // nothing is cut. The unclosed string passes the bracket check, but its quotes pair up wrongly
  // and the walk runs out of text.
  it.each([
    ['a list as long as the head', text(rows(3)), 3],
    ['a shorter list', text(rows(2)), 3],
    ['an empty list', '[]', 3],
    ['empty text', '', 3],
    ['JSON null', 'null', 3],
    ['a record, not a list', text({ listinfo: rows(5) }), 3],
    ['text cut off after the head (an unfinished write)', text(rows(10)).slice(0, -40), 3],
    ['text that ends before the head does', text(rows(10)).slice(0, 120), 3],
    ['rows that are not records', text([1, 2, 3, 4, 5]), 3],
    ['a row that is a list', text([listItem(1), [listItem(2)], listItem(3), listItem(4)]), 3],
    ['a row that is null', text([listItem(1), null, listItem(3), listItem(4)]), 3],
    ['no rows asked for', text(rows(5)), 0],
    ['an unreadable row inside the head', `[{"id":1},{"id":2,},{"id":3},{"id":4}]`, 3],
    ['a string never closed', `[{"id":1},{"id":"2},{"id":3},{"id":4}]`, 3],
  ])('%s: read whole', (_case, cached, count) => {
    expect(readListHead(cached, count)).toEqual({ kind: 'whole' });
  });
});
