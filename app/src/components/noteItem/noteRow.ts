/**
 * The note row of every list, drawn straight into the document: type glyph and title, lock mark,
 * remark, up to three thumbnails and the creation time with the type name. A row is made once and
 * then painted with whatever item it shows next; a paint writes only what differs from the last
 * one, so a long list's row that scrolls in costs a few text changes rather than a new component.
 * Its look is `noteRow.css`; its height follows `noteRowLayout`.
 */
import type { ImageEntry } from '@quillmoor/protocol';
import { noteRowMeasures } from './noteRowLayout.ts';
import './noteRow.css';

/** What a row shows. */
export interface NoteRowView {
  /** The type's glyph (a character of `iconfont`). */
  icon: string;
  iconColor: string;
  title: string;
  /** The summary line; null when none is shown. */
  remark: string | null;
  /** The thumbnails' addresses, at most three; empty when none are shown. An empty address is a plain tile. */
  thumbs: readonly string[];
  locked: boolean;
  /** Drawn on the pinned rows' grey. */
  pinned: boolean;
  /** The creation time, as shown. */
  timeInfo: string;
  /** The type's name. */
  noteType: string;
  /** A change of the item is kept on the phone, not sent yet ("待同步"). */
  pending?: boolean;
}

/** An item's fields a row shows, as the lists hold them. */
export interface NoteRowItem {
  title?: unknown;
  remark?: unknown;
  create_date?: unknown;
  if_lock?: unknown;
  img_data?: readonly Readonly<ImageEntry>[] | unknown;
}

/** What a list says about a row besides its item. */
export interface NoteRowOptions {
  /** The type's glyph, colour and name. */
  icon: { icon: string; color: string; name: string };
  /** The summary line is wanted (the list may hide summaries); never shown for a locked item. */
  remarkHas: boolean;
  pinned?: boolean;
  /** Thumbnails come from the pictures' web addresses rather than their local copies. */
  ifInterImg?: boolean;
  /** A change of the item waits in the outbox. */
  pending?: boolean;
}

const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The view of a row of `item`: a locked item shows neither its summary nor its pictures. */
export function noteRowView(item: NoteRowItem, options: NoteRowOptions): NoteRowView {
  const open = !(Number(item.if_lock) >= 1);
  const images = open && Array.isArray(item.img_data) ? (item.img_data as readonly Readonly<ImageEntry>[]) : [];
  return {
    icon: options.icon.icon,
    iconColor: options.icon.color,
    title: text(item.title),
    remark: options.remarkHas && open ? text(item.remark) : null,
    thumbs: images.slice(0, noteRowMeasures.maxThumbs).map((entry) => text(options.ifInterImg ? entry.ossurl : entry.src)),
    locked: Number(item.if_lock) === 1,
    pinned: options.pinned === true,
    timeInfo: text(item.create_date),
    noteType: options.icon.name,
    ...(options.pending ? { pending: true } : {}),
  };
}

function sameView(a: NoteRowView | null, b: NoteRowView): boolean {
  if (a === null) return false;
  if (a === b) return true;
  return (
    a.title === b.title &&
    a.icon === b.icon &&
    a.iconColor === b.iconColor &&
    a.remark === b.remark &&
    a.locked === b.locked &&
    a.pinned === b.pinned &&
    a.timeInfo === b.timeInfo &&
    a.noteType === b.noteType &&
    a.pending === b.pending &&
    a.thumbs.length === b.thumbs.length &&
    a.thumbs.every((address, i) => address === b.thumbs[i])
  );
}

/** The glyph, colour and name of a type the style table does not know. */
export const UNKNOWN_TYPE = { icon: '', color: '#4C78B7', name: '' } as const;

export const LOCK_GLYPH = '\ue6a1';
export const LOCK_LABEL = '已加密';
export const PENDING_TEXT = '待同步';

export interface NoteRow {
  /** The row's element (class "note-item"), focusable, named by the title. */
  readonly root: HTMLElement;
  /**
   * Shows `view`, changing only what differs from what is shown. With `holdPictures`, a picture the
   * row does not show already is a plain tile for now (a list scrolling fast loads no pictures for
   * rows that fly past); painted again without it, the pictures come. With `blankNew`, a row that
   * is given another view than it shows is a blank card for now (a list scrolling very fast lays out
   * no texts for rows that fly past); it holds the new view all the same, and shows it once painted
   * without the option.
   */
  paint(view: NoteRowView, options?: { holdPictures?: boolean; blankNew?: boolean }): void;
}

/**
 * Makes a row in `root` (an element of its own, emptied) or in a new element. A thumbnail whose
 * address cannot be read (the list's picture sync is still fetching its copy, or could not) is a
 * plain tile rather than the browser's broken-picture mark; a new address is tried again.
 */
export function createNoteRow(doc: Document, root: HTMLElement = doc.createElement('div')): NoteRow {
  // The texts that change are Text nodes kept for the row's life: changing a node's text is cheaper
  // for the browser than the new node that setting an element's text makes.
  const textIn = (element: HTMLElement) => element.appendChild(doc.createTextNode(''));
  const make = (tag: string, className: string, parent?: HTMLElement) => {
    const element = doc.createElement(tag);
    element.className = className;
    parent?.append(element);
    return element;
  };
  root.replaceChildren();
  root.classList.add('note-item');
  root.setAttribute('role', 'button');
  root.tabIndex = 0;
  const titleLine = make('div', 'title-line', root);
  const icon = make('span', 'iconfont type-icon', titleLine);
  icon.setAttribute('aria-hidden', 'true');
  const title = make('span', 'title', titleLine);
  const lock = make('span', 'iconfont lock');
  lock.setAttribute('aria-label', LOCK_LABEL);
  lock.textContent = LOCK_GLYPH;
  const remark = make('div', 'remark');
  const thumbs = make('div', 'thumbs');
  const footer = make('div', 'footer', root);
  const time = textIn(make('span', 'time', footer));
  const typeName = textIn(make('span', 'type-name', footer));
  const pendingMark = make('span', 'pending-mark');
  pendingMark.textContent = PENDING_TEXT;
  const iconText = textIn(icon);
  const titleText = textIn(title);
  const remarkText = textIn(remark);

  const unreadable = new Set<string>();
  let shown: NoteRowView | null = null;
  let holding = false;
  let blank = false;
  // One picture and one plain tile per place, made once: a row that scrolls in changes addresses
  // rather than making elements.
  const places = Array.from({ length: noteRowMeasures.maxThumbs }, () => {
    const img = make('img', 'thumb') as HTMLImageElement;
    img.alt = '';
    img.decoding = 'async';
    img.draggable = false;
    const tile = make('span', 'thumb thumb--missing');
    tile.setAttribute('aria-hidden', 'true');
    const place = { img, tile, address: '' };
    img.addEventListener('error', () => {
      // The error of an address the place has moved on from says nothing about what it shows now.
      if (img.getAttribute('src') !== place.address || place.address === '') return;
      unreadable.add(place.address);
      if (shown) paintThumbs(shown.thumbs, holding);
    });
    return place;
  });

  function paintThumbs(addresses: readonly string[], hold: boolean) {
    if (addresses.length === 0) {
      if (thumbs.parentNode === root) thumbs.remove();
      return;
    }
    const wanted: HTMLElement[] = [];
    addresses.slice(0, places.length).forEach((address, i) => {
      const place = places[i];
      if (address === '' || unreadable.has(address) || (hold && place.address !== address)) {
        wanted.push(place.tile);
        return;
      }
      if (place.address !== address) {
        place.address = address;
        place.img.src = address;
      }
      wanted.push(place.img);
    });
    const children = thumbs.children;
    if (children.length !== wanted.length || wanted.some((element, i) => children[i] !== element)) thumbs.replaceChildren(...wanted);
    if (thumbs.parentNode !== root) footer.before(thumbs);
  }

  return {
    root,
    paint(view, options) {
      const last = shown;
      shown = view;
      holding = options?.holdPictures === true;
      // Blank before the texts change, so the browser never lays out the texts it is not to show.
      const blankNow = options?.blankNew === true ? blank || !sameView(last, view) : false;
      if (blankNow !== blank) {
        blank = blankNow;
        root.classList.toggle('note-item--blank', blank);
      }
      if (last?.title !== view.title) {
        titleText.data = view.title;
        root.setAttribute('aria-label', view.title);
      }
      if (last?.icon !== view.icon) iconText.data = view.icon;
      if (last?.iconColor !== view.iconColor) icon.style.color = view.iconColor;
      if (last?.pinned !== view.pinned) root.classList.toggle('pinned', view.pinned);
      if (last?.locked !== view.locked) {
        if (view.locked) titleLine.append(lock);
        else lock.remove();
      }
      if (last?.remark !== view.remark) {
        if (view.remark === null) remark.remove();
        else {
          remarkText.data = view.remark;
          if (!(remark.parentNode === root)) titleLine.after(remark);
        }
      }
      paintThumbs(view.thumbs, holding);
      if (last?.timeInfo !== view.timeInfo) time.data = view.timeInfo;
      if (last?.noteType !== view.noteType) typeName.data = view.noteType;
      if ((last?.pending === true) !== (view.pending === true)) {
        if (view.pending) footer.append(pendingMark);
        else pendingMark.remove();
      }
    },
  };
}
