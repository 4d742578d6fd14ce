/**
 * Browser side of the upload memory bench: the web platform's own file storage and transfer, on
 * the app's origin. Makes a large file in the Origin Private File System chunk by chunk, then
 * uploads it with the web transfer while the bench samples the page's memory from outside.
 */
import type { UploadResult } from '../../app/src/platform/contracts.ts';
import { removeAppFile, writeNewAppFile } from '../../app/src/platform/web/opfs.ts';
import { createWebTransfer } from '../../app/src/platform/web/transfer.ts';

export interface UploadRun {
  done: boolean;
  result: UploadResult | null;
  progress: number;
  bytesSent: number;
  reports: number;
}

export interface UploadHarness {
  /** Writes `size` bytes into a new app file, `chunkBytes` at a time; answers its path and size and the ms it took. */
  createFile(size: number, chunkBytes: number): Promise<{ path: string; size: number; ms: number }>;
  /** Starts uploading `filePath`; `uploadState` follows it. */
  startUpload(request: { url: string; filePath: string; fields: Record<string, string> }): void;
  uploadState(): UploadRun | null;
  remove(path: string): Promise<void>;
}

declare global {
  interface Window {
    quillmoorUploadBench: UploadHarness;
  }
}

const transfer = createWebTransfer();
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
    const current: UploadRun = { done: false, result: null, progress: 0, bytesSent: 0, reports: 0 };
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

  uploadState: () => run,
  remove: (path) => removeAppFile(path),
};
