/**
 * Writes an archive off the page's thread. The page sends the small pieces it makes (headers,
 * texts) and, for each picture or video, only the file's path: this worker reads the file through
 * a synchronous access handle, sums its CRC-32 and writes it on, so the media bytes, the larger
 * part of an archive by far, never reach the page. Requests are done one after the other, in the
 * order they came, so the page goes on with the next notes while a file is copied. At most two
 * chunks are held: one being written, one being read.
 */
import { CRC_START, crcOf, crcUpdate } from '../crc32.ts';
import type { ArchiveTarget, ArchiveWriteAnswer, ArchiveWriteRequest } from './archiveWriteProtocol.ts';
import { appFileHandle, describeStorageError } from './opfs.ts';

/** Bytes read at once: large enough that a read costs little beyond its copy, small enough to hold two. */
const CHUNK_BYTES = 1024 * 1024;

interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  close(): void;
}

interface SyncHandleFile {
  createSyncAccessHandle?(options?: { mode?: 'readwrite' | 'read-only' | 'readwrite-unsafe' }): Promise<SyncHandle>;
}

/** Where the bytes go. A write may hold on to its bytes until its promise settles. */
interface Output {
  write(bytes: Uint8Array): Promise<void> | void;
  close(): Promise<void> | void;
  abort(): Promise<void> | void;
}

/**
 * The archive is written through a writable stream opened here, also into the app's own file:
 * its writes are done by the browser, off this thread, while the next chunk is read and summed.
 * A synchronous access handle writes on this thread, one chunk after the other: measured on the
 * export of 512 MiB of videos, 116 MiB/s against 140 MiB/s through the stream.
 */
async function openOutput(target: ArchiveTarget): Promise<Output> {
  const writable = await target.handle.createWritable();
  return {
    write: (bytes) => writable.write(bytes as Uint8Array<ArrayBuffer>),
    close: () => writable.close(),
    abort: () => writable.abort().catch(() => undefined),
  };
}

/** The chunks of one app file, read into `buffers` in turn (a chunk's buffer is read into again two chunks on). */
async function openChunks(handle: FileSystemFileHandle, buffers: readonly Uint8Array[]): Promise<{ chunks: AsyncIterable<Uint8Array>; close(): void }> {
  const file = handle as unknown as SyncHandleFile;
  if (typeof file.createSyncAccessHandle === 'function') {
    try {
      // "read-only" lets the app show the same picture meanwhile; a browser without the mode takes the file alone.
      const access = await file.createSyncAccessHandle({ mode: 'read-only' });
      return {
        chunks: (async function* () {
          const size = access.getSize();
          for (let at = 0, turn = 0; at < size; turn++) {
            const buffer = buffers[turn % buffers.length];
            const n = access.read(buffer.subarray(0, Math.min(buffer.byteLength, size - at)), { at });
            if (n <= 0) break;
            at += n;
            yield buffer.subarray(0, n);
          }
        })(),
        close: () => access.close(),
      };
    } catch {
      // the file is being written elsewhere: read it as a stream
    }
  }
  const reader = (await handle.getFile()).stream().getReader();
  return {
    chunks: (async function* () {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    })(),
    close: () => reader.releaseLock(),
  };
}

/** The zip data descriptor that follows a stored entry's data: its sum and its size twice. */
function dataDescriptor(crc: number, size: number): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x08074b50, true);
  view.setUint32(4, crc >>> 0, true);
  view.setUint32(8, size, true);
  view.setUint32(12, size, true);
  return out;
}

const post = (answer: ArchiveWriteAnswer) => (self as unknown as Worker).postMessage(answer);

/** Lets a waiting message (a cancel) in between two chunks, without the delay of a timer. */
const turn = new MessageChannel();
const nextTurn = () =>
  new Promise<void>((resolve) => {
    turn.port1.onmessage = () => resolve();
    turn.port2.postMessage(0);
  });

let output: Output | null = null;
let failure: string | null = null;
const cancelled = new Set<number>();
const buffers = [new Uint8Array(CHUNK_BYTES), new Uint8Array(CHUNK_BYTES)];

async function append(id: number, path: string, header: Uint8Array): Promise<ArchiveWriteAnswer> {
  const handle = await appFileHandle(path);
  if (!handle) return { id, type: 'missing' };
  const source = await openChunks(handle, buffers);
  try {
    await output!.write(header);
    let running = CRC_START;
    let size = 0;
    let writing: Promise<void> | void = undefined;
    for await (const chunk of source.chunks) {
      if (cancelled.has(id)) {
        await writing;
        return { id, type: 'cancelled' };
      }
      running = crcUpdate(running, chunk);
      size += chunk.byteLength;
      // the write before used the other buffer; once it is done that buffer may be read into
      await writing;
      writing = output!.write(chunk);
      post({ id, type: 'progress', appended: size });
      await nextTurn();
    }
    await writing;
    const crc = crcOf(running);
    await output!.write(dataDescriptor(crc, size));
    return { id, type: 'appended', size, crc };
  } finally {
    source.close();
  }
}

async function handle(request: ArchiveWriteRequest): Promise<ArchiveWriteAnswer> {
  const { id } = request;
  if (request.type === 'abort') {
    const open = output;
    output = null;
    failure = 'aborted';
    await Promise.resolve(open?.abort()).catch(() => undefined);
    return { id, type: 'done' };
  }
  if (failure) return { id, type: 'failed', message: failure };
  try {
    switch (request.type) {
      case 'open':
        output = await openOutput(request.target);
        return { id, type: 'done' };
      case 'write':
        await output!.write(request.bytes);
        return { id, type: 'done' };
      case 'append': {
        const answer = await append(id, request.path, request.header);
        cancelled.delete(id);
        if (answer.type === 'cancelled') failure = 'cancelled';
        return answer;
      }
      case 'close': {
        const open = output;
        output = null;
        failure = 'closed';
        await open!.close();
        return { id, type: 'done' };
      }
      default:
        return { id, type: 'failed', message: 'unknown request' };
    }
  } catch (error) {
    failure = describeStorageError(error);
    return { id, type: 'failed', message: failure };
  }
}

let queue: Promise<void> = Promise.resolve();
self.onmessage = (event: MessageEvent<ArchiveWriteRequest>) => {
  const request = event.data;
  if (request.type === 'cancel') {
    cancelled.add(request.id);
    return;
  }
  queue = queue.then(async () => post(await handle(request)));
};
