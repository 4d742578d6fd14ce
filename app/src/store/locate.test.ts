/*
 * Checks the table that turns an item's reported position into the cached lists holding it. Each
 * row gives folder, pinned flag and optional kind, and the exact places expected, the folder's own
 * list first. The order counts, because folderListOf takes the first place.
 */
import { describe, expect, it } from 'vitest';
import { locate, type ItemPosition } from './locate.ts';
import type { ListPlace } from './lists.ts';

const latest: ListPlace = { list: 'latest' };
const links: ListPlace = { list: 'links' };

describe('locate', () => {
  // Numeric text is converted before comparing, so '12', '1', '1' means pinned in folder 12 and a
  // note. Undefined and -3 both fail the "at least 1" test and become the root. Kind 3 is neither
  // note nor link, so no second list is added.
  it.each<[string, ItemPosition, ListPlace[]]>([
    ['a root item, kind not named', { floder_id: 0, if_top: 0 }, [{ list: 'rootContent' }, latest]],
    ['a pinned root item', { floder_id: 0, if_top: 1 }, [{ list: 'pinned', folderId: 0 }, latest]],
    ['an item of folder 12', { floder_id: 12, if_top: 0 }, [{ list: 'listing', folderId: 12 }, latest]],
    ['a pinned item of folder 12', { floder_id: 12, if_top: 1 }, [{ list: 'pinned', folderId: 12 }, latest]],
    ['a note: also the latest notes', { floder_id: 12, if_top: 0, type: 1 }, [{ list: 'listing', folderId: 12 }, latest]],
    ['a link: also the link list, not the latest notes', { floder_id: 9, if_top: 0, type: 2 }, [{ list: 'listing', folderId: 9 }, links]],
    ['a pinned link', { floder_id: 9, if_top: 1, type: 2 }, [{ list: 'pinned', folderId: 9 }, links]],
    ['a folder: its parent only', { floder_id: 12, if_top: 0, type: 3 }, [{ list: 'listing', folderId: 12 }]],
    ['ids and flags as numeric text', { floder_id: '12', if_top: '1', type: '1' }, [{ list: 'pinned', folderId: 12 }, latest]],
    ['no folder or a negative one is the root', { floder_id: undefined, if_top: undefined }, [{ list: 'rootContent' }, latest]],
    ['a folder id below 1', { floder_id: -3, if_top: 0, type: 3 }, [{ list: 'rootContent' }]],
  ])('%s', (_case, position, places) => {
    expect(locate(position)).toEqual(places);
  });
});
