/**
 * Browser side of the export bench: the web platform's own file storage, archive files, transfer
 * and HTTP on the app's origin. Makes the account's media as files on the phone, reads them all
 * once (the speed to compare with), and exports the whole account into a file in the Origin
 * Private File System, as the download path does, while the bench samples memory from outside.
 * The archive goes through the web platform's archive writer worker, as in the app.
 */
import type { ByteSink, Platform } from '../../app/src/platform/contracts.ts';
import { removeAppFile, writeNewAppFile, openAppFile } from '../../app/src/platform/web/opfs.ts';
import { createWebArchiveFiles } from '../../app/src/platform/web/archive.ts';
import { openArchiveSink } from '../../app/src/platform/web/archiveSink.ts';
import { createWebTransfer } from '../../app/src/platform/web/transfer.ts';
import { createWebFileStorage } from '../../app/src/platform/web/files.ts';
import { createWebHttp } from '../../app/src/platform/web/http.ts';
import { createWebClock } from '../../app/src/platform/web/clock.ts';
import { defaultSettings } from '../../app/src/platform/defaultSettings.ts';
import { InMemoryKeyValueStore } from '../../app/src/platform/inMemoryKv.ts';
import { createRequestClient } from '../../app/src/common/requestClient.ts';
import { createHtmlSanitizer } from '../../app/src/components/safeHtml/sanitize.ts';
import { exportAccount, type ExportOutcome } from '../../app/src/common/archive/exportAccount.ts';

export interface ExportRun {
  done: boolean;
  outcome: ExportOutcome | null;
  items: number;
  bytes: number;
  /** The archive's app file path. */
  path: string;
}

export interface ExportHarness {
  /** Writes `count` files of `size` bytes each into the phone's saved files; answers their paths. */
  createFiles(count: number, size: number, chunkBytes: number): Promise<string[]>;
  /** Reads every file whole, as a stream; answers the bytes read and the ms it took. */
  readFiles(paths: string[]): Promise<{ bytes: number; ms: number }>;
  /** `into` "file": a file in OPFS, as the download path writes one; "nothing": every chunk dropped (the archive's own cost). */
  startExport(token: string, into: ExportInto): void;
  exportState(): ExportRun | null;
  remove(paths: string[]): Promise<void>;
}

declare global {
  interface Window {
    quillmoorExportBench: ExportHarness;
  }
}

export type ExportInto = 'file' | 'nothing';

let run: ExportRun | null = null;

/** A sink into a new temporary file, as the export's download path writes one. */
async function fileSink(current: ExportRun): Promise<ByteSink> {
  const root = await navigator.storage.getDirectory();
  const tmp = await (await root.getDirectoryHandle('appfiles', { create: true })).getDirectoryHandle('tmp', { create: true });
  const name = `${crypto.randomUUID()}.zip`;
  const handle = await tmp.getFileHandle(name, { create: true });
  current.path = `/appfiles/tmp/${name}`;
  return openArchiveSink({ handle }, { onClose: async () => undefined, onAbort: async () => undefined });
}

window.quillmoorExportBench = {
  async createFiles(count, size, chunkBytes) {
    const paths: string[] = [];
    for (let n = 0; n < count; n++) {
      let written = 0;
      const content = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            if (written >= size) return controller.close();
            const chunk = new Uint8Array(Math.min(chunkBytes, size - written));
            // Varying bytes, so nothing on the way can shrink the file.
            for (let i = 0; i < chunk.length; i += 4096) chunk[i] = (written + i + n) & 255;
            written += chunk.length;
            controller.enqueue(chunk);
          },
        },
        { highWaterMark: 1 },
      );
      paths.push((await writeNewAppFile('saved', 'mp4', content)).path);
    }
    return paths;
  },

  async readFiles(paths) {
    const started = performance.now();
    let bytes = 0;
    for (const path of paths) {
      const file = await openAppFile(path);
      if (!file) throw new Error(`missing ${path}`);
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        bytes += value.byteLength;
      }
    }
    return { bytes, ms: performance.now() - started };
  },

  startExport(token, into) {
    const current: ExportRun = { done: false, outcome: null, items: 0, bytes: 0, path: '' };
    run = current;
    const clock = createWebClock();
    // Only the parts the export reaches are given; the rest of the platform is never called.
    const platform = {
      settings: defaultSettings(location.origin),
      kv: new InMemoryKeyValueStore(),
      http: createWebHttp({ fetch: fetch.bind(globalThis), clock }),
      files: createWebFileStorage(),
      archive: createWebArchiveFiles(),
      transfer: createWebTransfer(),
      clock,
    } as unknown as Platform;
    void (async () => {
      const sink: ByteSink =
        into === 'nothing'
          ? { write: async () => undefined, appendZipEntry: async () => ({ type: 'missing' }), close: async () => undefined, abort: async () => undefined }
          : await fileSink(current);
      current.outcome = await exportAccount(sink, {
        platform,
        request: createRequestClient(platform),
        token,
        includeLocked: true,
        cleaner: createHtmlSanitizer(window),
        expectedItems: 0,
        onProgress(p) {
          current.items = p.items;
          current.bytes = p.bytes;
        },
        isCancelled: () => false,
      });
      current.done = true;
    })().catch((error: unknown) => {
      current.outcome = { type: 'failed', message: String(error) };
      current.done = true;
    });
  },

  exportState: () => run,
  remove: async (paths) => {
    for (const path of paths) await removeAppFile(path);
  },
};
