/**
 * Where the folder tab is in the user's folder tree, one level at a time: the folder shown, the one
 * its back control returns to, and the title that says which (the root's name, or the back glyph).
 * Every move counts, so an answer that arrives after the user went elsewhere can tell it is late.
 */
import type { Lists } from '../../store/lists.ts';

export const ROOT_TITLE = '文件夹';
/** The back glyph shown as the title inside a folder. */
export const BACK_GLYPH = '\ue626';

/** The page state the tree moves. */
export interface TreePlace {
  /** The folder shown; 0 the root. */
  nowfid: number;
  /** The folder the back control returns to; 0 the root. */
  parent_fid: number;
  title: string;
  fontSizeClass: 'normal' | 'large';
}

export interface FolderTree {
  /** The number of moves so far: compare it before and after a wait. */
  readonly moves: number;
  /** Shows the root. */
  toRoot(): void;
  /** Shows folder `id`, whose back control returns to `parent`. */
  into(id: number, parent: number): void;
  /**
   * One level up: to the parent as its cached listing places it, or to the root when the parent is
   * the root or its listing left the cache. At the root it only puts the root's title back.
   */
  up(): void;
}

export function createFolderTree(place: TreePlace, lists: Pick<Lists, 'listing'>, onRoot: () => void = () => {}): FolderTree {
  let moves = 0;
  const tree: FolderTree = {
    get moves() {
      return moves;
    },
    toRoot() {
      place.nowfid = 0;
      place.parent_fid = 0;
      place.title = ROOT_TITLE;
      place.fontSizeClass = 'normal';
      onRoot();
      moves += 1;
    },
    into(id, parent) {
      place.parent_fid = parent;
      place.nowfid = id;
      place.title = BACK_GLYPH;
      place.fontSizeClass = 'large';
      moves += 1;
    },
    up() {
      if (place.nowfid < 1) {
        place.title = ROOT_TITLE;
        place.fontSizeClass = 'normal';
        place.parent_fid = 0;
        return;
      }
      const listing = place.parent_fid < 1 ? undefined : lists.listing(place.parent_fid);
      if (!listing) tree.toRoot();
      else tree.into(Number(listing.nowfid) || place.parent_fid, Number(listing.parent_fid) || 0);
    },
  };
  return tree;
}
