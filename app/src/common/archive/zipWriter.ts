/**
 * A zip archive written as a stream into a `ByteSink`: one entry at a time, its chunks gathered
 * into pieces of about a mebibyte and read no more than a few pieces ahead of the sink, so an
 * archive of any size holds only a few mebibytes in memory. Pictures and videos are stored as they
 * are (they are compressed already); texts are deflated. fflate is loaded with the first archive,
 * not with the app.
 */
import type { AsyncFlateStreamHandler, ZipInputFile } from 'fflate';
import type { ByteSink } from '../../platform/contracts.ts';
import { CRC_START, crcOf, crcUpdate } from './crc32.ts';

export interface ZipWriter {
  /** Adds one entry; resolves once all of it has reached the sink. */
  add(path: string, content: Uint8Array | string | AsyncIterable<Uint8Array>, options?: { compress?: boolean; modified?: Date }): Promise<void>;
  /** Writes the directory at the end and closes the sink. */
  finish(): Promise<void>;
  /** Bytes handed to the sink so far (in pieces of about a mebibyte). */
  readonly bytesWritten: number;
}

const encoder = new TextEncoder();
/** About this many bytes go to the sink at once. */
const GATHER_BYTES = 1024 * 1024;
/** A chunk this large is written as it is, with the small ones gathered before it. */
const PASS_BYTES = 64 * 1024;
/** Bytes handed on but not yet written before the reading waits. */
const AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * A stored (not compressed) entry, as fflate takes any input file: the same as its pass-through
 * entry but for the checksum, which is the faster one of `crc32.ts`.
 */
class StoredEntry implements ZipInputFile {
  compression = 0;
  size = 0;
  crc = 0;
  mtime?: Date;
  ondata?: AsyncFlateStreamHandler;
  private running = CRC_START;

  constructor(readonly filename: string) {}

  push(chunk: Uint8Array, final = false): void {
    this.running = crcUpdate(this.running, chunk);
    this.size += chunk.length;
    if (final) this.crc = crcOf(this.running);
    this.ondata!(null, chunk as Uint8Array<ArrayBuffer>, final);
  }
}

export async function openZipWriter(sink: ByteSink): Promise<ZipWriter> {
  const { Zip, ZipDeflate } = await import('fflate');
  let written = 0;
  let inFlight = 0;
  /** The sink's writes in order, each done once those before it are. */
  const writes: Promise<void>[] = [];
  let failure: unknown = null;
  // The last write asked of the sink; each waits for the one before, so the archive stays in order.
  let flushing: Promise<void> = Promise.resolve();
  // The zip gives many small chunks (a file's own reads, headers); the sink takes them gathered
  // into pieces of about a mebibyte, since each write to a file costs a round trip of its own.
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const take = (): Uint8Array => {
    const piece = gathered.length === 1 ? gathered[0] : new Uint8Array(gatheredBytes);
    if (gathered.length > 1) {
      let at = 0;
      for (const c of gathered) {
        piece.set(c, at);
        at += c.byteLength;
      }
    }
    gathered = [];
    gatheredBytes = 0;
    return piece;
  };
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure ??= error;
      return;
    }
    if (chunk.byteLength > 0) {
      gathered.push(chunk);
      gatheredBytes += chunk.byteLength;
    }
    // A large chunk (a file's own read) goes as it is: copying it into a piece costs more than its write.
    if (gatheredBytes < GATHER_BYTES && chunk.byteLength < PASS_BYTES && !final) return;
    const piece = gatheredBytes > 0 ? take() : null;
    const bytes = piece?.byteLength ?? 0;
    inFlight += bytes;
    flushing = flushing.then(async () => {
      if (failure) return;
      try {
        if (piece) await sink.write(piece);
        written += bytes;
        if (final) await sink.close();
      } catch (e) {
        failure ??= e;
      } finally {
        inFlight -= bytes;
      }
    });
    writes.push(flushing);
  });
  /**
   * Reading and summing the next chunks goes on while the sink writes the last pieces (a write is
   * the browser's work, not the page's), up to `AHEAD_BYTES` not yet written; then the oldest
   * writes are waited for. `all`: every write.
   */
  const drain = async (all = false) => {
    while (failure === null && writes.length > 0 && (all || inFlight > AHEAD_BYTES)) await writes.shift();
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  };

  return {
    get bytesWritten() {
      return written;
    },

    async add(path, content, options = {}) {
      const compress = options.compress ?? typeof content === 'string';
      const entry = compress ? new ZipDeflate(path, { level: 6 }) : new StoredEntry(path);
      entry.mtime = options.modified ?? new Date();
      zip.add(entry);
      if (typeof content === 'string' || content instanceof Uint8Array) {
        entry.push(typeof content === 'string' ? encoder.encode(content) : content, true);
        await drain();
        return;
      }
      for await (const chunk of content) {
        entry.push(chunk);
        await drain();
      }
      entry.push(new Uint8Array(0), true);
      await drain();
    },

    async finish() {
      zip.end();
      await drain(true);
    },
  };
}
