/**
 * The page's side of the archive writer worker: a `ByteSink` whose writes and appends are done in
 * the worker, in the order they were asked. A write is copied over (they are small: headers and
 * texts) and resolves at once while less than `AHEAD_BYTES` are still on their way, so the page
 * goes on making the next texts while the worker writes; an append sends only the file's path,
 * and the writes asked after it wait in the worker's queue, not here.
 */
import type { AppendResult, AppendWatch, ByteSink } from '../contracts.ts';
import type { ArchiveTarget, ArchiveWriteAnswer, ArchiveWriteRequest } from './archiveWriteProtocol.ts';

/** Bytes of writes posted but not yet written before a write waits. */
const AHEAD_BYTES = 2 * 1024 * 1024;

interface Waiting {
  resolve(answer: ArchiveWriteAnswer): void;
  onProgress?(appended: number): void;
}

/** Opens the archive writer worker on `target`; `onClose` runs once the file is complete, `onAbort` once it is dropped. */
export async function openArchiveSink(target: ArchiveTarget, hooks: { onClose(): Promise<void>; onAbort(): Promise<void> }): Promise<ByteSink> {
  const worker = new Worker(new URL('./archiveWrite.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, Waiting>();
  let nextId = 1;
  let broken: string | null = null;
  const settleAll = (message: string) => {
    broken ??= message;
    for (const entry of waiting.values()) entry.resolve({ id: 0, type: 'failed', message });
    waiting.clear();
  };
  worker.onmessage = (event: MessageEvent<ArchiveWriteAnswer>) => {
    const answer = event.data;
    const entry = waiting.get(answer.id);
    if (!entry) return;
    if (answer.type === 'progress') return entry.onProgress?.(answer.appended);
    waiting.delete(answer.id);
    entry.resolve(answer);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    settleAll('文件读写失败');
  };
  const ask = (request: ArchiveWriteRequest, transfer: Transferable[] = [], onProgress?: (appended: number) => void) =>
    new Promise<ArchiveWriteAnswer>((resolve) => {
      if (broken) return resolve({ id: request.id, type: 'failed', message: broken });
      waiting.set(request.id, { resolve, onProgress });
      worker.postMessage(request, transfer);
    });

  const opened = await ask({ id: nextId++, type: 'open', target });
  if (opened.type !== 'done') {
    worker.terminate();
    throw new Error(opened.type === 'failed' ? opened.message : opened.type);
  }

  /** Writes posted and not yet answered, oldest first. */
  const posted: { bytes: number; answer: Promise<ArchiveWriteAnswer> }[] = [];
  let postedBytes = 0;
  let failure: string | null = null;
  const settle = async (entry: { bytes: number; answer: Promise<ArchiveWriteAnswer> }) => {
    const answer = await entry.answer;
    if (answer.type === 'failed') failure ??= answer.message;
  };
  const waitFor = async (until: (bytes: number) => boolean) => {
    while (posted.length > 0 && !until(postedBytes)) {
      const oldest = posted.shift()!;
      await settle(oldest);
      postedBytes -= oldest.bytes;
    }
    if (failure) throw new Error(failure);
  };
  let ended = false;
  const end = () => {
    ended = true;
    worker.terminate();
    settleAll('closed');
  };

  return {
    async write(chunk) {
      if (failure) throw new Error(failure);
      // a copy of its own, given over whole: the caller may use its buffer again
      const bytes = chunk.slice();
      posted.push({ bytes: bytes.byteLength, answer: ask({ id: nextId++, type: 'write', bytes }, [bytes.buffer]) });
      postedBytes += bytes.byteLength;
      await waitFor((inFlight) => inFlight <= AHEAD_BYTES);
    },

    async appendZipEntry(path: string, watch: AppendWatch): Promise<AppendResult> {
      const id = nextId++;
      let cancelSent = false;
      const header = watch.header.slice();
      const answer = await ask({ id, type: 'append', path, header }, [header.buffer], (appended) => {
        watch.onBytes(appended);
        if (!cancelSent && watch.isCancelled()) {
          cancelSent = true;
          worker.postMessage({ id, type: 'cancel' } satisfies ArchiveWriteRequest);
        }
      });
      if (answer.type === 'appended') return { type: 'appended', size: answer.size, crc: answer.crc };
      if (answer.type === 'missing' || answer.type === 'cancelled') return { type: answer.type };
      return { type: 'failed', message: answer.type === 'failed' ? answer.message : answer.type };
    },

    async close() {
      await waitFor(() => false);
      const answer = await ask({ id: nextId++, type: 'close' });
      end();
      if (answer.type !== 'done') throw new Error(answer.type === 'failed' ? answer.message : answer.type);
      await hooks.onClose();
    },

    async abort() {
      if (!ended) {
        await ask({ id: nextId++, type: 'abort' });
        end();
      }
      await hooks.onAbort().catch(() => undefined);
    },
  };
}
