/**
 * A zip archive written as a stream into a `ByteSink`: one entry at a time, each chunk handed on
 * (and awaited) before the next is read, so an archive of any size holds only a chunk or two in
 * memory. Pictures and videos are stored as they are (they are compressed already); texts are deflated.
 * fflate is loaded with the first archive, not with the app.
 */
import type { ByteSink } from '../../platform/contracts.ts';

export interface ZipWriter {
  /** Adds one entry; resolves once all of it has reached the sink. */
  add(path: string, content: Uint8Array | string | AsyncIterable<Uint8Array>, options?: { compress?: boolean; modified?: Date }): Promise<void>;
  /** Writes the directory at the end and closes the sink. */
  finish(): Promise<void>;
  /** Bytes handed to the sink so far. */
  readonly bytesWritten: number;
}

const encoder = new TextEncoder();

export async function openZipWriter(sink: ByteSink): Promise<ZipWriter> {
  const { Zip, ZipDeflate, ZipPassThrough } = await import('fflate');
  let written = 0;
  let failure: unknown = null;
  // Chunks the zip produced but the sink has not taken yet; drained after every push.
  let flushing: Promise<void> = Promise.resolve();
  const zip = new Zip((error, chunk, final) => {
    if (error) {
      failure ??= error;
      return;
    }
    flushing = flushing.then(async () => {
      if (failure) return;
      try {
        if (chunk.byteLength > 0) await sink.write(chunk);
        written += chunk.byteLength;
        if (final) await sink.close();
      } catch (e) {
        failure ??= e;
      }
    });
  });
  const drain = async () => {
    await flushing;
    if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  };

  return {
    get bytesWritten() {
      return written;
    },

    async add(path, content, options = {}) {
      const compress = options.compress ?? typeof content === 'string';
      const entry = compress ? new ZipDeflate(path, { level: 6 }) : new ZipPassThrough(path);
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
      await drain();
    },
  };
}
