/**
 * Archives on the web: the save dialog of the File System Access API where the browser has it,
 * otherwise a file in the app's temporary storage offered as a download once complete (by an
 * object address of the file on disk, so a large archive never sits in memory); picks through a hidden
 * file input; app files read and written as streams. The archive itself is written by a worker
 * (`archiveSink`), which copies the pictures and videos into it without the page's thread.
 */
import type { ArchiveFiles, ByteSink, ImportFile, ImportPickResult, SaveTargetResult, TempWriteResult } from '../contracts.ts';
import { formatAppFilePath, newAppFileName } from './appFilePath.ts';
import { openArchiveSink } from './archiveSink.ts';
import { describeStorageError, openAppFile, removeAppFile, writeNewAppFile } from './opfs.ts';

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

/** Where a download waits: temporary files are the app's own, and the service worker serves them. */
async function temporaryArchive(): Promise<{ path: string; handle: FileSystemFileHandle; remove(): Promise<void> }> {
  const root = await globalThis.navigator.storage.getDirectory();
  const tmp = await (await root.getDirectoryHandle('appfiles', { create: true })).getDirectoryHandle('tmp', { create: true });
  // The archives of earlier downloads (only they are zips among temporary files) go now: the
  // browser may still have been reading one after the export ended, even after a reload.
  const names: string[] = [];
  for await (const name of (tmp as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.zip')) names.push(name);
  for (const name of names) await tmp.removeEntry(name).catch(() => undefined);
  const name = newAppFileName('zip');
  const handle = await tmp.getFileHandle(name, { create: true });
  const path = formatAppFilePath({ area: 'tmp', name });
  return { path, handle, remove: () => removeAppFile(path).catch(() => undefined) };
}

/** Time the browser has to start reading a finished download before its address is let go. */
const DOWNLOAD_ADDRESS_MS = 60_000;

function chunksOf(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  return {
    async *[Symbol.asyncIterator]() {
      const reader = stream.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}

function streamOf(chunks: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = chunks[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await iterator.next();
      if (done) controller.close();
      else controller.enqueue(value);
    },
    async cancel() {
      await iterator.return?.();
    },
  });
}

export function createWebArchiveFiles(): ArchiveFiles {
  return {
    async openSaveTarget(fileName: string, mediaType: string): Promise<SaveTargetResult> {
      const picker = (globalThis as unknown as SaveFilePickerWindow).showSaveFilePicker;
      if (typeof picker === 'function') {
        try {
          const ext = fileName.slice(fileName.lastIndexOf('.'));
          const handle = await picker.call(globalThis, { suggestedName: fileName, types: [{ description: fileName, accept: { [mediaType]: [ext] } }] });
          return { type: 'opened', sink: await openArchiveSink({ handle }, { onClose: async () => undefined, onAbort: async () => undefined }) };
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return { type: 'cancelled' };
          // A picker refused here (no user gesture left, a policy) still leaves the download.
        }
      }
      try {
        const target = await temporaryArchive();
        const offer = async () => {
          // The file's object address reads the file on disk; nothing is copied into memory.
          const url = URL.createObjectURL(await target.handle.getFile());
          globalThis.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_ADDRESS_MS);
          const link = document.createElement('a');
          link.href = url;
          link.download = fileName;
          link.style.display = 'none';
          document.body.append(link);
          link.click();
          link.remove();
        };
        try {
          return { type: 'opened', sink: await openArchiveSink({ handle: target.handle }, { onClose: offer, onAbort: target.remove }) };
        } catch (error) {
          await target.remove();
          throw error;
        }
      } catch (error) {
        return { type: 'failed', message: `文件保存失败，${describeStorageError(error)}` };
      }
    },

    pickImportFiles(options): Promise<ImportPickResult> {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        if (options.folder) input.setAttribute('webkitdirectory', '');
        else input.accept = options.accept.join(',');
        input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
        const end = (result: ImportPickResult) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const files = Array.from(input.files ?? []);
          if (files.length === 0) return end({ type: 'cancelled' });
          end({
            type: 'picked',
            files: files.map((file): ImportFile => ({ path: file.webkitRelativePath || file.name, size: file.size, chunks: () => chunksOf(file.stream()) })),
          });
        });
        input.addEventListener('cancel', () => end({ type: 'cancelled' }));
        document.body.append(input);
        input.click();
      });
    },

    async readAppFile(path: string): Promise<AsyncIterable<Uint8Array> | null> {
      try {
        const file = await openAppFile(path);
        return file ? chunksOf(file.stream()) : null;
      } catch {
        return null;
      }
    },

    async writeTempFile(ext: string, chunks: AsyncIterable<Uint8Array>): Promise<TempWriteResult> {
      try {
        const { path, size } = await writeNewAppFile('tmp', ext, streamOf(chunks));
        return { type: 'written', file: { path, size } };
      } catch (error) {
        return { type: 'failed', message: `文件读写失败，${describeStorageError(error)}` };
      }
    },
  };
}
