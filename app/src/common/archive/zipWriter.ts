/**
 * A zip archive written as a stream into a `ByteSink`: one entry at a time, so an archive of any
 * size holds only a few mebibytes in memory. Texts are deflated (fflate, loaded with the first
 * archive, not with the app) and their bytes gathered into pieces of about a mebibyte; a picture or
 * video is stored as it is (it is compressed already) and appended by the sink itself from the
 * app file, header and data descriptor included, so on the web its bytes never pass through the
 * page's thread, and the page makes the next notes' texts while the sink copies it. The framing
 * is the zip format's plain one (local header with a data descriptor after the data, central
 * directory, end record), as fflate's `Zip` writes it.
 */
import type { AppendWatch, ByteSink } from '../../platform/contracts.ts';
import { CRC_START, crcOf, crcUpdate } from '../../platform/crc32.ts';

export interface ZipWriter {
  /** Adds one entry from memory; resolves once all of it is handed to the sink. */
  add(path: string, content: Uint8Array | string, options?: { compress?: boolean; modified?: Date }): Promise<void>;
  /**
   * Adds the app file at `appPath` as a stored entry, copied by the sink, and resolves once it is
   * asked for: the sink copies it while the next entries are made. `copied` resolves once it is
   * in; it and `finish` reject with `AppendStopped` when the copy was cancelled, and with an error
   * when it failed or the file was gone (the archive is then only good for the sink's abort).
   */
  addAppFile(path: string, appPath: string, options: { modified?: Date } & Omit<AppendWatch, 'header'>): Promise<{ copied: Promise<void> }>;
  /** Writes the directory at the end and closes the sink. */
  finish(): Promise<void>;
  /** Bytes of the archive handed to the sink so far. */
  readonly bytesWritten: number;
}

/** An append that was cancelled; the export stops. */
export class AppendStopped extends Error {}

const encoder = new TextEncoder();
/** About this many bytes go to the sink at once. */
const GATHER_BYTES = 1024 * 1024;
/**
 * Files the sink may be asked to copy before the page waits, so that the page makes the notes'
 * texts while the sink copies (the copy is the longer of the two: with fewer ahead the texts of an
 * account whose videos come first are made only after them, 5.5 s against 3.7 s for 2,000 notes
 * and 512 MiB of videos). A waiting copy is only its request; what the texts cost the page while
 * the worker copies fits the memory aim since each body is parsed once (88–94 MiB added).
 */
const COPIES_AHEAD = 1024;
const LOCAL_HEADER = 0x04034b50;
const DATA_DESCRIPTOR = 0x08074b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
/** "Version needed to extract" 2.0: deflate, folders. */
const VERSION = 20;
/** General purpose flags: sizes and checksum follow the data; the name is UTF-8. */
const FLAG_DESCRIPTOR = 0x0008;
const FLAG_UTF8 = 0x0800;
const STORED = 0;
const DEFLATED = 8;

interface Entry {
  name: Uint8Array;
  flags: number;
  method: number;
  dosTime: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

/** Date and time as the zip format keeps them (local time, two-second steps, 1980 to 2099). */
function dosTimeOf(date: Date): number {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2099) - 1980;
  return (
    ((year << 25) | ((date.getMonth() + 1) << 21) | (date.getDate() << 16) | (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1)) >>> 0
  );
}

function localHeader(entry: Entry): Uint8Array {
  const out = new Uint8Array(30 + entry.name.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, LOCAL_HEADER, true);
  view.setUint16(4, VERSION, true);
  view.setUint16(6, entry.flags, true);
  view.setUint16(8, entry.method, true);
  view.setUint32(10, entry.dosTime, true);
  // checksum and sizes (14..25) are in the data descriptor
  view.setUint16(26, entry.name.length, true);
  out.set(entry.name, 30);
  return out;
}

function dataDescriptor(entry: Entry): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setUint32(0, DATA_DESCRIPTOR, true);
  view.setUint32(4, entry.crc >>> 0, true);
  view.setUint32(8, entry.compressedSize, true);
  view.setUint32(12, entry.size, true);
  return out;
}

function centralDirectory(entries: readonly Entry[], start: number): Uint8Array {
  const length = entries.reduce((n, e) => n + 46 + e.name.length, 0);
  const out = new Uint8Array(length + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const e of entries) {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, e.flags, true);
    view.setUint16(at + 10, e.method, true);
    view.setUint32(at + 12, e.dosTime, true);
    view.setUint32(at + 16, e.crc >>> 0, true);
    view.setUint32(at + 20, e.compressedSize, true);
    view.setUint32(at + 24, e.size, true);
    view.setUint16(at + 28, e.name.length, true);
    // extra, comment, disk, attributes: none
    view.setUint32(at + 42, e.offset, true);
    out.set(e.name, at + 46);
    at += 46 + e.name.length;
  }
  view.setUint32(at, END_OF_DIRECTORY, true);
  view.setUint16(at + 8, entries.length, true);
  view.setUint16(at + 10, entries.length, true);
  view.setUint32(at + 12, length, true);
  view.setUint32(at + 16, start, true);
  return out;
}

export async function openZipWriter(sink: ByteSink): Promise<ZipWriter> {
  const { deflateSync } = await import('fflate');
  const entries: Entry[] = [];
  /** Each entry's bytes in the archive (header, data, descriptor), known for an app file once it is copied. */
  const lengths: number[] = [];
  /** Appends not yet answered: the sink copies them while the texts after them are made. */
  const appends = new Set<Promise<void>>();
  let written = 0;
  const appended = new Map<number, number>();
  let failure: unknown = null;
  // Small pieces (headers, a short note's text) are gathered: each write to a file costs a round trip of its own.
  let gathered: Uint8Array[] = [];
  let gatheredBytes = 0;
  const fail = () => {
    throw failure instanceof Error ? failure : new Error(String(failure));
  };

  const push = (bytes: Uint8Array) => {
    if (bytes.byteLength === 0) return;
    gathered.push(bytes);
    gatheredBytes += bytes.byteLength;
  };
  /** Hands what was gathered to the sink; resolves when the sink takes more (its own back-pressure). */
  const flush = async () => {
    if (failure) fail();
    if (gatheredBytes === 0) return;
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
    try {
      await sink.write(piece);
    } catch (e) {
      failure ??= e;
      fail();
    }
    written += piece.byteLength;
  };
  const newEntry = (path: string, method: number, modified: Date): Entry => {
    const name = encoder.encode(path);
    const flags = FLAG_DESCRIPTOR | (name.length !== path.length ? FLAG_UTF8 : 0);
    return { name, flags, method, dosTime: dosTimeOf(modified), crc: 0, compressedSize: 0, size: 0, offset: 0 };
  };

  return {
    get bytesWritten() {
      let bytes = written;
      for (const n of appended.values()) bytes += n;
      return bytes;
    },

    async add(path, content, options = {}) {
      const compress = options.compress ?? typeof content === 'string';
      const bytes = typeof content === 'string' ? encoder.encode(content) : content;
      const entry = newEntry(path, compress ? DEFLATED : STORED, options.modified ?? new Date());
      const header = localHeader(entry);
      push(header);
      entry.crc = crcOf(crcUpdate(CRC_START, bytes));
      entry.size = bytes.byteLength;
      if (compress) {
        // in one call: a streaming deflater of its own for each small text cost half again as much, for the same bytes
        const data = deflateSync(bytes, { level: 6 });
        entry.compressedSize = data.byteLength;
        push(data);
      } else {
        entry.compressedSize = bytes.byteLength;
        push(bytes);
      }
      push(dataDescriptor(entry));
      entries.push(entry);
      lengths.push(header.byteLength + entry.compressedSize + 16);
      if (gatheredBytes >= GATHER_BYTES) await flush();
    },

    async addAppFile(path, appPath, options) {
      const entry = newEntry(path, STORED, options.modified ?? new Date());
      const header = localHeader(entry);
      while (appends.size >= COPIES_AHEAD) await Promise.race(appends);
      await flush();
      const index = entries.length;
      entries.push(entry);
      lengths.push(0);
      // The sink writes the header, the file and its data descriptor (its sum is known only then).
      const answer = sink.appendZipEntry(appPath, {
        header,
        onBytes(bytes) {
          appended.set(index, header.byteLength + bytes);
          options.onBytes(bytes);
        },
        isCancelled: options.isCancelled,
      });
      const copied = answer.then((result) => {
        if (result.type === 'appended') {
          entry.crc = result.crc;
          entry.size = result.size;
          entry.compressedSize = result.size;
          lengths[index] = header.byteLength + result.size + 16;
          appended.set(index, lengths[index]);
          return;
        }
        // The first problem is the one told: the answers come in order.
        failure ??= result.type === 'cancelled' ? new AppendStopped() : new Error(result.type === 'failed' ? result.message : 'the file went away while it was exported');
      }, (error: unknown) => {
        failure ??= error;
      });
      appends.add(copied);
      void copied.finally(() => appends.delete(copied));
      const told = copied.then(() => {
        if (failure) fail();
      });
      // a caller that stops before it waits for this leaves the failure to `finish`, not to the console
      told.catch(() => undefined);
      return { copied: told };
    },

    async finish() {
      await Promise.all([...appends]);
      if (failure) fail();
      let offset = 0;
      for (const [i, e] of entries.entries()) {
        e.offset = offset;
        offset += lengths[i];
      }
      push(centralDirectory(entries, offset));
      await flush();
      await sink.close();
    },
  };
}
