/**
 * The picture sync of a list on screen, shared by the home and folder tabs: the missing local
 * copies of the pictures of the rows the view has drawn (those on screen and a margin around them)
 * are fetched again, a few at a time. A list of thousands of rows is never walked whole, nothing
 * competes with the first frame or a scroll, and each row is checked once per sync; a new sync (a
 * refresh, another folder, another session) starts over and drops the checks not yet started,
 * while those under way finish into the list they were for.
 */
import type { ImageEntry } from '@quillmoor/protocol';
import type { ReadonlyListItem } from '../../store/index.ts';
import { createPictureQueue } from '../../common/pictureQueue.ts';

/** The rows as the view draws them now, for the sync that was started for `S`. */
export interface ShownColumn<T> {
  readonly length: number;
  /** Row `row`: its item, the key it is checked once under, and what a fetch needs to file its picture back. */
  at(row: number): { key: string; item: ReadonlyListItem; tag: T };
}

/** One picture to check: a copy of its entry, so the list's own rows change only through their owner. */
export interface RowPicture<T> {
  item: ReadonlyListItem;
  entry: ImageEntry;
  /** Its place in the row's `img_data`. */
  index: number;
  row: number;
  tag: T;
}

export interface ShownRowPicturesOptions<S, T> {
  /** Checks run at once at most. */
  parallel: number;
  /** The column the sync started for `startedFor` checks, or null when it no longer applies (another folder is shown). */
  column(startedFor: S): ShownColumn<T> | null;
  /** Checks one picture and fetches it when its local copy is missing. */
  load(picture: RowPicture<T>): Promise<void>;
  /** Every check started is over. */
  drained?(): void;
}

export interface ShownRowPictures<S> {
  /** A new sync for `startedFor`; settles when the checks started so far are over. */
  sync(startedFor: S): Promise<void>;
  /** The view drew rows `first` to `end` (exclusive): their pictures are checked, once per sync. */
  showRows(first: number, end: number): void;
  /** Nothing more is started; checks under way finish. */
  stop(): void;
}

export function createShownRowPictures<S, T>(options: ShownRowPicturesOptions<S, T>): ShownRowPictures<S> {
  let running: { startedFor: S; checked: Set<string> } | null = null;
  let shown = { first: 0, end: 0 };
  const queue = createPictureQueue<RowPicture<T>>(options.parallel, options.load, options.drained);

  function queueShown() {
    const sync = running;
    if (!sync) return;
    const column = options.column(sync.startedFor);
    if (!column) return;
    const end = Math.min(shown.end, column.length);
    const jobs: RowPicture<T>[] = [];
    for (let row = Math.max(0, shown.first); row < end; row += 1) {
      const { key, item, tag } = column.at(row);
      if (sync.checked.has(key)) continue;
      sync.checked.add(key);
      if (!Array.isArray(item.img_data)) continue;
      item.img_data.forEach((entry, index) => jobs.push({ item, entry: { ...entry }, index, row, tag }));
    }
    queue.push(jobs);
  }

  return {
    sync(startedFor) {
      running = { startedFor, checked: new Set() };
      queue.dropWaiting();
      queueShown();
      return queue.settled();
    },
    showRows(first, end) {
      if (first === shown.first && end === shown.end) return;
      shown = { first, end };
      queueShown();
    },
    stop() {
      running = null;
      queue.dropWaiting();
    },
  };
}
