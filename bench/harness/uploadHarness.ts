/**
 * Browser side of the upload memory bench: the web platform's own file storage and transfer, on
 * the app's origin. Makes a large file in the Origin Private File System chunk by chunk, then
 * uploads it with the web transfer while the bench samples the page's memory from outside.
 */
import type { NoteRecord } from '@quillmoor/protocol';
import type { FileTransfer, Platform, ScreenServices, StoreRequest, StoreResult, UploadResult } from '../../app/src/platform/contracts.ts';
import { fileMessages } from '../../app/src/platform/fileMessages.ts';
import { removeAppFile, writeNewAppFile } from '../../app/src/platform/web/opfs.ts';
import { createWebTransfer } from '../../app/src/platform/web/transfer.ts';
import { createWebFileStorage } from '../../app/src/platform/web/files.ts';
import { createWebHttp } from '../../app/src/platform/web/http.ts';
import { createWebClock } from '../../app/src/platform/web/clock.ts';
import { defaultSettings } from '../../app/src/platform/defaultSettings.ts';
import { InMemoryKeyValueStore } from '../../app/src/platform/inMemoryKv.ts';
import type { AppContext } from '../../app/src/common/context.ts';
import { createEventBus } from '../../app/src/common/events.ts';
import { createRequestClient } from '../../app/src/common/requestClient.ts';
import { handOffVideoNote } from '../../app/src/common/mediaUpload.ts';
import { createStore } from '../../app/src/store/index.ts';
import { NO_OUTBOX } from '../../app/src/common/outbox/accountOutbox.ts';

export interface UploadRun {
  done: boolean;
  result: UploadResult | null;
  progress: number;
  bytesSent: number;
  reports: number;
  /** A file sent in parts: the part requests with a body that went out, and their bytes. */
  parts: { requests: number; bytes: number; partSize: number; count: number; cutAt: number | null };
}

/**
 * A cut of the link at the transfer: the requests on the way fail at once (counted in full, as if
 * all their bytes had arrived), and every request for `ms` fails before a byte leaves.
 */
interface Cut {
  /** Confirmed share of the file at which the link drops. */
  at: number;
  ms: number;
}

export interface UploadHarness {
  /** Writes `size` bytes into a new app file, `chunkBytes` at a time; answers its path and size and the ms it took. */
  createFile(size: number, chunkBytes: number): Promise<{ path: string; size: number; ms: number }>;
  /** Starts uploading `filePath`; `uploadState` follows it. */
  startUpload(request: { url: string; filePath: string; fields: Record<string, string> }): void;
  uploadState(): UploadRun | null;
  /**
   * The app's own path for a new video: the note is made with "api/createVideoNote.html", then
   * handed to the home page's `bigFileNote` work (queued, signed, sent by the upload queue with its
   * progress in the store). `uploadState` follows it from the store's queue entry.
   */
  startQueueUpload(request: { token: string; filePath: string; size: number; cut?: Cut }): Promise<void>;
  remove(path: string): Promise<void>;
}

declare global {
  interface Window {
    quillmoorUploadBench: UploadHarness;
  }
}

const transfer = createWebTransfer();

/** The web transfer, counting the part requests that carry a body, and able to cut the link. */
function countingTransfer(current: UploadRun): FileTransfer & { cut(ms: number): void } {
  let cutUntil = 0;
  const onTheWay = new Set<AbortController>();
  return {
    ...transfer,
    cut(ms) {
      cutUntil = performance.now() + ms;
      for (const controller of onTheWay) controller.abort();
    },
    async send(request: StoreRequest): Promise<StoreResult> {
      const body = request.body && 'filePath' in request.body ? request.body.end - request.body.start : 0;
      if (performance.now() < cutUntil) return { type: 'failed', message: fileMessages.uploadNetwork };
      const controller = new AbortController();
      request.signal?.addEventListener('abort', () => controller.abort());
      onTheWay.add(controller);
      if (body > 0) {
        current.parts.requests += 1;
        current.parts.bytes += body;
        current.parts.partSize = Math.max(current.parts.partSize, body);
      }
      try {
        return await transfer.send({ ...request, signal: controller.signal });
      } finally {
        onTheWay.delete(controller);
      }
    },
  };
}

/** The app's context on the web platform's storage, transfer and HTTP, without the screens (no page is drawn). */
function benchContext(transferToUse: FileTransfer = transfer): AppContext {
  const quiet: ScreenServices = {
    showToast: () => undefined,
    showLoading: () => undefined,
    hideLoading: () => undefined,
    showModal: async () => ({ type: 'confirm' }),
    statusBarHeight: () => 20,
    windowSize: () => ({ width: 375, height: 667 }),
    registerIconFont: async () => true,
  };
  const clock = createWebClock();
  const kv = new InMemoryKeyValueStore();
  // Only the parts the upload path reaches are given; the rest of the platform is never called.
  const platform = {
    settings: defaultSettings(location.origin),
    kv,
    screen: quiet,
    http: createWebHttp({ fetch: fetch.bind(globalThis), clock }),
    files: createWebFileStorage(),
    transfer: transferToUse,
    clock,
    log: { debug: () => undefined },
  } as unknown as Platform;
  return { platform, store: createStore(kv), request: createRequestClient(platform), events: createEventBus(), outbox: NO_OUTBOX };
}
let run: UploadRun | null = null;

window.quillmoorUploadBench = {
  async createFile(size, chunkBytes) {
    let written = 0;
    const content = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          if (written >= size) {
            controller.close();
            return;
          }
          const chunk = new Uint8Array(Math.min(chunkBytes, size - written));
          // Varying bytes, so nothing on the way can shrink the file.
          for (let i = 0; i < chunk.length; i += 4096) chunk[i] = (written + i) & 255;
          written += chunk.length;
          controller.enqueue(chunk);
        },
      },
      { highWaterMark: 1 },
    );
    const started = performance.now();
    const saved = await writeNewAppFile('tmp', 'mp4', content);
    return { ...saved, ms: performance.now() - started };
  },

  startUpload({ url, filePath, fields }) {
    const current: UploadRun = { done: false, result: null, progress: 0, bytesSent: 0, reports: 0, parts: { requests: 0, bytes: 0, partSize: 0, count: 0, cutAt: null } };
    run = current;
    void transfer
      .upload({
        url,
        filePath,
        fileField: 'file',
        fields,
        timeoutMs: 60_000,
        onProgress(report) {
          current.progress = report.progress;
          current.bytesSent = report.totalBytesSent;
          current.reports += 1;
        },
      })
      .then((result) => {
        current.result = result;
        current.done = true;
      });
  },

  async startQueueUpload({ token, filePath, size, cut }) {
    const current: UploadRun = { done: false, result: null, progress: 0, bytesSent: 0, reports: 0, parts: { requests: 0, bytes: 0, partSize: 0, count: 0, cutAt: null } };
    run = current;
    const counting = countingTransfer(current);
    const ctx = benchContext(counting);
    ctx.store.restore({ userinfo: { user_token: token }, noteinfo: [], tuckinfo: [], floderinfo: [], waitUpvideo: {} });
    const made = await ctx.request.post('api/createVideoNote.html', { token, fileinfo: JSON.stringify([{ path: filePath, size }]) });
    if (made.kind !== 'answer' || made.code !== 1) throw new Error(`the video note was not made: ${made.msg}`);
    const note: NoteRecord = made.data;
    const key = `note${note.id}`;
    const report = ctx.store.reportUploadProgress;
    ctx.store.reportUploadProgress = (queueKey, progress, bytesSent) => {
      report(queueKey, progress, bytesSent);
      const entry = ctx.store.state.waitUpvideo[key];
      current.progress = entry?.progress ?? progress;
      current.bytesSent = entry?.waitSize ?? bytesSent;
      current.reports += 1;
    };
    // Confirmed parts are recorded as they come: the cut falls once enough of the file is confirmed.
    const record = ctx.store.recordUploadParts;
    ctx.store.recordUploadParts = (queueKey, progress) => {
      record(queueKey, progress);
      if (!progress) return;
      current.parts.count = Math.ceil(size / progress.partSize);
      const confirmed = progress.parts.reduce((n, p) => n + p.size, 0);
      if (cut && current.parts.cutAt === null && confirmed >= cut.at * size) {
        current.parts.cutAt = confirmed / size;
        counting.cut(cut.ms);
      }
    };
    void handOffVideoNote(ctx, note).then((outcome) => {
      const stored = outcome?.type === 'stored' && !(key in ctx.store.state.waitUpvideo);
      current.result = stored ? { type: 'answered', status: 200, body: '' } : { type: 'failed', message: JSON.stringify(outcome) };
      current.done = true;
    });
  },

  uploadState: () => run,
  remove: (path) => removeAppFile(path),
};
