/**
 * The transfer page "传输管理": the queue of videos waiting for their upload, drawn straight from the
 * store's `waitUpvideo`, so every progress report and every removal shows at once. It keeps no
 * copy of the queue. A video sent in parts shows the bytes of its confirmed parts and of those on
 * the way, and its speed.
 */
import { reactive } from 'vue';
import type { AppContext } from '../../common/context.ts';
import { memorySize } from '../../common/memorySize.ts';
import { uploadBigfileTask, uploadQueueOf } from '../../common/uploadQueue.ts';

export const EMPTY_QUEUE_TITLE = '上传任务为空';

/** Glyphs of the page (code points of `iconfont`). */
export const uploadTaskGlyphs = { video: '\ue622', empty: '\ue67c' } as const;
export const VIDEO_GLYPH_COLOR = '#FD2734';

/** One block of the list, in queue order. */
export interface UploadTaskRow {
  key: string;
  title: string;
  /** Bytes sent and the size, each by `memorySize`, joined by "/". */
  sizeLine: string;
  /** 0 to 100. */
  progress: number;
  /** Whether this run is sending it right now. */
  sending: boolean;
  /** Its speed while it is sent ("2.50 MB/s"); empty otherwise. */
  speedLine: string;
  /** Why its last upload in this run did not go through; empty when nothing went wrong. */
  failure: string;
}

export interface UploadTaskPage {
  state: { statusBarHeight: number };
  /** "正在上传" followed directly by the number of entries. */
  readonly countLine: string;
  readonly rows: UploadTaskRow[];
  onLoad(): void;
  /**
   * "重新上传" on an entry whose upload did not go through: the queue runs again now instead of at
   * the next start, oldest entry first; a video sent in parts goes on from its confirmed parts.
   * Settles when that run stops.
   */
  retry(): Promise<void>;
}

function percent(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

export function createUploadTaskPage(ctx: AppContext): UploadTaskPage {
  const state = reactive({ statusBarHeight: 0 });
  const queue = uploadQueueOf(ctx);

  return {
    state,
    get countLine() {
      return `正在上传${Object.keys(ctx.store.state.waitUpvideo).length}`;
    },
    get rows() {
      return Object.entries(ctx.store.state.waitUpvideo).map(([key, entry]) => ({
        key,
        title: entry.title,
        // The bytes sent count the form around the file too, so they may pass its size at the end.
        sizeLine: `${memorySize(Math.min(Number(entry.waitSize), Number(entry.size)))}/${memorySize(Number(entry.size))}`,
        progress: percent(entry.progress),
        sending: queue.running.has(key),
        speedLine: queue.running.has(key) && (queue.speeds[key] ?? 0) > 0 ? `${memorySize(queue.speeds[key])}/s` : '',
        failure: queue.failures[key] ?? '',
      }));
    },
    onLoad() {
      state.statusBarHeight = ctx.platform.screen.statusBarHeight();
    },
    retry() {
      return uploadBigfileTask(ctx);
    },
  };
}
