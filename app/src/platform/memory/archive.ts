/**
 * In-memory archive files: a saved archive is kept as the chunks it was written in (a test reads
 * it back whole), picks are scripted by the test, and app files come from the memory file storage.
 */
import { CRC_START, crcOf, crcUpdate } from '../crc32.ts';
import type { AppendResult, AppendWatch, ArchiveFiles, ByteSink, ImportFile, ImportPickResult, SaveTargetResult, TempWriteResult } from '../contracts.ts';
import type { MemoryFileStorage } from './files.ts';

export interface SavedArchive {
  fileName: string;
  mediaType: string;
  chunks: Uint8Array[];
  state: 'open' | 'closed' | 'aborted';
  /** The largest chunk handed over at once: a streaming writer keeps it small. */
  largestChunk: number;
}

/** Made from bytes or text, as a test scripts a pick. */
export function memoryImportFile(path: string, content: Uint8Array | string, chunkSize = 64 * 1024): ImportFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return {
    path,
    size: bytes.byteLength,
    async *chunks() {
      for (let at = 0; at < bytes.byteLength; at += chunkSize) yield bytes.slice(at, at + chunkSize);
    },
  };
}

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const APPEND_CHUNK_BYTES = 64 * 1024;

export class MemoryArchiveFiles implements ArchiveFiles {
  /** Every archive opened, in order. */
  readonly saved: SavedArchive[] = [];
  private readonly picks: ImportPickResult[] = [];
  private readonly saveAnswers: SaveTargetResult['type'][] = [];
  /** Each pick asked for, with its options. */
  readonly pickRequests: { folder: boolean; accept: readonly string[] }[] = [];

  constructor(private readonly files: MemoryFileStorage) {}

  /** The next pick answers these files. */
  queuePick(files: ImportFile[]): void {
    this.picks.push({ type: 'picked', files });
  }

  /** The next pick is closed without a choice. */
  queuePickCancel(): void {
    this.picks.push({ type: 'cancelled' });
  }

  /** The next save dialog is cancelled (or fails). */
  queueSaveAnswer(type: 'cancelled' | 'failed'): void {
    this.saveAnswers.push(type);
  }

  /** The bytes of the last archive written. */
  lastArchive(): Uint8Array {
    const last = this.saved[this.saved.length - 1];
    if (!last) throw new Error('no archive was written');
    return joined(last.chunks);
  }

  async openSaveTarget(fileName: string, mediaType: string): Promise<SaveTargetResult> {
    await Promise.resolve();
    const answer = this.saveAnswers.shift();
    if (answer === 'cancelled') return { type: 'cancelled' };
    if (answer === 'failed') return { type: 'failed', message: '文件保存失败' };
    const archive: SavedArchive = { fileName, mediaType, chunks: [], state: 'open', largestChunk: 0 };
    this.saved.push(archive);
    const files = this.files;
    const put = (chunk: Uint8Array) => {
      if (archive.state !== 'open') throw new Error('write after end');
      archive.chunks.push(new Uint8Array(chunk));
      archive.largestChunk = Math.max(archive.largestChunk, chunk.byteLength);
    };
    /** Writes and appends, one after the other in the order they were called. */
    let queue: Promise<void> = Promise.resolve();
    const sink: ByteSink = {
      write(chunk) {
        const done = queue.then(() => put(chunk));
        queue = done.catch(() => undefined);
        return done;
      },
      // In this thread, a chunk at a time, as the web's worker does it; what is called after it goes after it.
      appendZipEntry(path: string, watch: AppendWatch): Promise<AppendResult> {
        const done = queue.then(async (): Promise<AppendResult> => {
          if (archive.state !== 'open') return { type: 'failed', message: '文件读写失败' };
          const file = files.peek(path);
          if (!file) return { type: 'missing' };
          const bytes = file.bytes ?? new Uint8Array(file.size);
          put(watch.header);
          let running = CRC_START;
          for (let at = 0; at < bytes.byteLength; at += APPEND_CHUNK_BYTES) {
            await Promise.resolve();
            if (watch.isCancelled()) return { type: 'cancelled' };
            const chunk = bytes.subarray(at, at + APPEND_CHUNK_BYTES);
            running = crcUpdate(running, chunk);
            put(chunk);
            watch.onBytes(Math.min(at + APPEND_CHUNK_BYTES, bytes.byteLength));
          }
          const crc = crcOf(running);
          const descriptor = new DataView(new ArrayBuffer(16));
          descriptor.setUint32(0, 0x08074b50, true);
          descriptor.setUint32(4, crc >>> 0, true);
          descriptor.setUint32(8, bytes.byteLength, true);
          descriptor.setUint32(12, bytes.byteLength, true);
          put(new Uint8Array(descriptor.buffer));
          return { type: 'appended', size: bytes.byteLength, crc };
        });
        queue = done.then(() => undefined);
        return done;
      },
      async close() {
        archive.state = 'closed';
      },
      async abort() {
        archive.state = 'aborted';
        archive.chunks.length = 0;
      },
    };
    return { type: 'opened', sink };
  }

  async pickImportFiles(options: { folder: boolean; accept: readonly string[] }): Promise<ImportPickResult> {
    await Promise.resolve();
    this.pickRequests.push(options);
    return this.picks.shift() ?? { type: 'cancelled' };
  }

  async readAppFile(path: string): Promise<AsyncIterable<Uint8Array> | null> {
    await Promise.resolve();
    const file = this.files.peek(path);
    if (!file) return null;
    // a file of a declared size only reads as that many zero bytes
    const bytes = file.bytes ?? new Uint8Array(file.size);
    return memoryImportFile(path, bytes).chunks();
  }

  async writeTempFile(ext: string, chunks: AsyncIterable<Uint8Array>): Promise<TempWriteResult> {
    const parts: Uint8Array[] = [];
    try {
      for await (const c of chunks) parts.push(new Uint8Array(c));
    } catch {
      return { type: 'failed', message: '文件读写失败' };
    }
    return { type: 'written', file: this.files.writeTempFile(ext, joined(parts)) };
  }
}
