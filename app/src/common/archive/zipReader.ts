/**
 * Reads a zip archive from a stream, entry by entry, with the bounds that keep a hostile archive
 * harmless: every name is checked before anything is read from it, the bytes that come out are
 * counted against a total and against how much they grew from what went in (a zip bomb grows a
 * thousandfold), and too many entries end the reading. Nothing is trusted from the archive's own
 * size fields: the counting is of what the inflater really gives.
 */
import { archivePathOf } from './archiveNames.ts';

export interface ZipBounds {
  /** Most bytes all entries may give together. */
  totalBytes: number;
  /** Most bytes out per byte in, checked once an entry gave more than `ratioFloor`. */
  ratio: number;
  ratioFloor: number;
  /** Most entries. */
  entries: number;
}

export const ZIP_BOUNDS: ZipBounds = { totalBytes: 4 * 1024 ** 3, ratio: 200, ratioFloor: 1024 * 1024, entries: 50_000 };

export type ZipFault =
  | { kind: 'unsafeName'; name: string }
  | { kind: 'tooLarge' }
  | { kind: 'tooManyEntries' }
  | { kind: 'unreadable' };

/** A deflated entry is inflated in pieces of this many input bytes, so one push never grows far. */
const STEP = 16 * 1024;

export class ZipRefusal extends Error {
  constructor(readonly fault: ZipFault) {
    super(fault.kind);
  }
}

/**
 * What the reader does with an entry: `null` skips it; otherwise a consumer that is handed its
 * chunks one by one (awaited, so the archive is read no faster than the consumer takes it).
 */
export type EntryConsumer = (path: string) => { chunk(data: Uint8Array): Promise<void> | void; end(): Promise<void> | void } | null;

/** Reads every entry of the archive in `source`; throws a `ZipRefusal` on the first bound it meets. */
export async function readZip(source: AsyncIterable<Uint8Array>, consume: EntryConsumer, bounds: ZipBounds = ZIP_BOUNDS): Promise<void> {
  const { Unzip, UnzipInflate } = await import('fflate');
  let failure: unknown = null;
  let total = 0;
  let count = 0;
  let pushed = 0;
  let work: Promise<void> = Promise.resolve();
  const later = (step: () => Promise<void> | void) => {
    work = work.then(async () => {
      if (!failure) await step();
    }).catch((e) => {
      failure ??= e;
    });
  };
  const unzip = new Unzip((file) => {
    if (failure) return;
    count++;
    if (count > bounds.entries) return void (failure ??= new ZipRefusal({ kind: 'tooManyEntries' }));
    // A folder entry holds nothing.
    if (file.name.endsWith('/')) return;
    const path = archivePathOf(file.name);
    if (path === null) return void (failure ??= new ZipRefusal({ kind: 'unsafeName', name: file.name }));
    const consumer = consume(path);
    let out = 0;
    // Archives written as a stream leave the packed size out of the entry's header, so what went
    // in is counted as the bytes pushed since the entry began (the unzipper reads in order).
    const startedAt = pushed;
    const stored = file.compression === 0;
    file.ondata = (error, data, final) => {
      if (failure) return;
      if (error) return void (failure ??= new ZipRefusal({ kind: 'unreadable' }));
      out += data.byteLength;
      total += data.byteLength;
      if (total > bounds.totalBytes) return void (failure ??= new ZipRefusal({ kind: 'tooLarge' }));
      // Stored entries never grow; a deflated one that grows past the ratio is a bomb.
      if (!stored && out > bounds.ratioFloor && out / Math.max(pushed - startedAt, STEP) > bounds.ratio) return void (failure ??= new ZipRefusal({ kind: 'tooLarge' }));
      if (consumer) {
        if (data.byteLength > 0) later(() => consumer.chunk(data));
        if (final) later(() => consumer.end());
      }
    };
    try {
      file.start();
    } catch {
      failure ??= new ZipRefusal({ kind: 'unreadable' });
    }
  });
  unzip.register(UnzipInflate);
  try {
    for await (const chunk of source) {
      for (let at = 0; at < chunk.byteLength && !failure; at += STEP) {
        const piece = chunk.subarray(at, at + STEP);
        pushed += piece.byteLength;
        unzip.push(piece);
        await work;
      }
      if (failure) break;
    }
    if (!failure) unzip.push(new Uint8Array(0), true);
    await work;
  } catch (e) {
    failure ??= e instanceof ZipRefusal ? e : new ZipRefusal({ kind: 'unreadable' });
  }
  if (failure) throw failure instanceof ZipRefusal ? failure : failure instanceof Error ? failure : new ZipRefusal({ kind: 'unreadable' });
}
