// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { noteRowMeasures } from './noteRowLayout.ts';
import { createNoteRow, noteRowView, type NoteRowView } from './noteRow.ts';

// The row's style is plain CSS; a list lays rows out from noteRowMeasures without drawing them, so
// the two must say the same numbers.
const style = readFileSync(fileURLToPath(import.meta.url).replace(/noteRow\.test\.ts$/, 'noteRow.css'), 'utf8');

/**
 * The overrides are spread last, so a test names just the fields it cares about. Each call builds
 * a new object, so two plain view() results are equal in content but are never the same object.
 */
const view = (extra: Partial<NoteRowView> = {}): NoteRowView => ({
  icon: '\ue600',
  iconColor: '#4C78B7',
  title: '周末计划',
  remark: '买菜',
  thumbs: [],
  locked: false,
  pinned: false,
  timeInfo: '2025-01-01 08:00',
  noteType: '普通笔记',
  ...extra,
});

/** What a row shows, read from the document. */
function shown(root: HTMLElement) {
  // A missing remark reads as null, not as empty text, and a thumb that is not an IMG element
  // reads as 'tile'. The order field lists the class names of the direct children, so a part left
  // in the row but merely emptied would still show up there.
  return {
    title: root.querySelector('.title')?.textContent,
    label: root.getAttribute('aria-label'),
    remark: root.querySelector('.remark')?.textContent ?? null,
    lock: root.querySelector('.lock') !== null,
    pinned: root.classList.contains('pinned'),
    thumbs: [...root.querySelectorAll('.thumb')].map((thumb) => (thumb.tagName === 'IMG' ? thumb.getAttribute('src') : 'tile')),
    footer: root.querySelector('.footer')?.textContent,
    order: [...root.children].map((child) => child.className),
  };
}

describe('note row', () => {
  it('uses exactly the measures the list lays rows out with, and binds no values into its style', () => {
    const used = [...style.matchAll(/calc\(var\(--rpx\) \* (\d+)\) \/\* (\w+) \*\//g)].map(([, value, name]) => [name, Number(value)] as const);
    const measures: Record<string, number> = noteRowMeasures;
    // A name unknown to the measures looks up undefined and lands in this list too, so a misspelt
    // comment fails like a wrong number.
    expect(used.filter(([name, value]) => measures[name] !== value)).toEqual([]);
    const named = new Set(used.map(([name]) => name));
    const layoutOnly = new Set(['rowGap', 'maxThumbs']);
    // The check in the other direction: without it, a style with no matching calc at all would
    // pass, because filtering an empty list gives an empty list.
    expect(Object.keys(noteRowMeasures).filter((name) => !layoutOnly.has(name) && !named.has(name))).toEqual([]);
  });

  it('a row painted with one item after another shows only the last, whatever the first had', () => {
    const row = createNoteRow(document);
    // The second view drops the remark, thumbs and pin of the first and adds a lock; the third
    // reverses that. Leftovers are thus caught both when parts disappear and when they return.
    const views = [
      view({ thumbs: ['/appfiles/saved/a.jpg', '', '/appfiles/saved/c.jpg'], pinned: true }),
      view({ title: '锁住的', remark: null, locked: true, timeInfo: '2025-02-02 09:00', noteType: '图片笔记' }),
      view({ title: '再一个', thumbs: ['/appfiles/saved/d.jpg'] }),
    ];
    // The row is read right after each paint because all three views share one element; reading at
    // the end would give the last view three times.
    const seen = views.map((next) => {
      row.paint(next);
      return shown(row.root);
    });
    expect(seen).toEqual([
      {
        title: '周末计划',
        label: '周末计划',
        remark: '买菜',
        lock: false,
        pinned: true,
        thumbs: ['/appfiles/saved/a.jpg', 'tile', '/appfiles/saved/c.jpg'],
        footer: '2025-01-01 08:00普通笔记',
        order: ['title-line', 'remark', 'thumbs', 'footer'],
      },
      {
        title: '锁住的',
        label: '锁住的',
        remark: null,
        lock: true,
        pinned: false,
        thumbs: [],
        footer: '2025-02-02 09:00图片笔记',
        order: ['title-line', 'footer'],
      },
      {
        title: '再一个',
        label: '再一个',
        remark: '买菜',
        lock: false,
        pinned: false,
        thumbs: ['/appfiles/saved/d.jpg'],
        footer: '2025-01-01 08:00普通笔记',
        order: ['title-line', 'remark', 'thumbs', 'footer'],
      },
    ]);
  });

  it('a picture that cannot be read becomes a plain tile; another address is tried', () => {
    const row = createNoteRow(document);
    row.paint(view({ thumbs: ['/appfiles/saved/gone.jpg'] }));
    // The failure is raised by hand, so the test doesn't depend on a picture really being loaded.
    row.root.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(shown(row.root).thumbs).toEqual(['tile']);
    // Painted again with the same address (a scroll back), it stays a tile; a new copy shows.
    row.paint(view({ thumbs: ['/appfiles/saved/gone.jpg'] }));
    expect(shown(row.root).thumbs).toEqual(['tile']);
    row.paint(view({ thumbs: ['/appfiles/saved/fetched.jpg'] }));
    expect(shown(row.root).thumbs).toEqual(['/appfiles/saved/fetched.jpg']);
  });

  it('holds back the pictures it does not show yet while asked to, and shows them when painted without it', () => {
    const row = createNoteRow(document);
    row.paint(view({ thumbs: ['/appfiles/saved/a.jpg'] }));
    // The first address is unchanged at its position and keeps its image; only the added one is
    // held back.
    row.paint(view({ thumbs: ['/appfiles/saved/a.jpg', '/appfiles/saved/b.jpg'] }), { holdPictures: true });
    // The picture shown already stays; the new one waits as a tile.
    expect(shown(row.root).thumbs).toEqual(['/appfiles/saved/a.jpg', 'tile']);
    row.paint(view({ thumbs: ['/appfiles/saved/a.jpg', '/appfiles/saved/b.jpg'] }));
    expect(shown(row.root).thumbs).toEqual(['/appfiles/saved/a.jpg', '/appfiles/saved/b.jpg']);
  });

  it('while asked to, is a blank card for another view than it shows, and shows it when painted without that', () => {
    const row = createNoteRow(document);
    const blank = () => row.root.classList.contains('note-item--blank');
    const seen: Array<[boolean, string | null | undefined]> = [];
    const step = (next: NoteRowView, blankNew: boolean) => {
      row.paint(next, { blankNew });
      seen.push([blank(), shown(row.root).title]);
    };
    step(view(), false);
    // This view is equal to the shown one but a different object, so sameness has to be judged by
    // content.
    step(view(), true); // the same row painted again (a new view of it): it stays as it is
    // The title is already the new one while the row is blank: blankness is read from the class
    // alone.
    step(view({ title: '另一条' }), true);
    step(view({ title: '另一条' }), true); // still blank: it has not shown this row yet
    step(view({ title: '另一条' }), false);
    expect(seen).toEqual([
      [false, '周末计划'],
      [false, '周末计划'],
      [true, '另一条'],
      [true, '另一条'],
      [false, '另一条'],
    ]);
  });

  // Columns after the case name: item fields, remarkHas, expected remark, expected number of
  // thumbs. In the last case the lock wins over remarkHas being true and over both pictures.
  it.each([
    ['an open item with a summary and pictures', { if_lock: 0, remark: '摘要' }, true, '摘要', 2],
    ['a summary the list hides', { if_lock: 0, remark: '摘要' }, false, null, 2],
    ['a locked item', { if_lock: 1, remark: '不该露出的摘要' }, true, null, 0],
  ])('the view of %s', (_case, fields, remarkHas, remark, thumbs) => {
    const picture = { src: '/appfiles/saved/1.jpg', ossurl: 'https://bucket.test/1.jpg', ossPath: '1.jpg', size: 1 };
    // The same picture is passed twice and an open item is expected to have 2 thumbs, so
    // duplicates are kept.
    const result = noteRowView({ title: 't', create_date: 'd', img_data: [picture, picture], ...fields }, { icon: { icon: 'i', color: 'c', name: 'n' }, remarkHas });
    expect([result.remark, result.thumbs.length, result.locked]).toEqual([remark, thumbs, fields.if_lock === 1]);
  });

  it('carries "待同步" while a change of its item waits to be sent, and loses it once sent', () => {
    const row = createNoteRow(document);
    const options = { icon: { icon: 'i', color: 'c', name: '普通笔记' }, remarkHas: false };
    row.paint(noteRowView({ title: 't', create_date: 'd' }, { ...options, pending: true }));
    // textContent joins the date 'd', the type name and the mark with nothing between them.
    expect(shown(row.root).footer).toBe('d普通笔记待同步');
    row.paint(noteRowView({ title: 't', create_date: 'd' }, options));
    expect(shown(row.root).footer).toBe('d普通笔记');
  });
});
