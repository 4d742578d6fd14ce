/**
 * Messages between the page and the archive writer worker. Every request carries an id and gets
 * exactly one answer with it (`progress` aside), in the order the requests were posted, since the
 * worker does them one after the other.
 */

/**
 * Where the archive goes. "private": a file of the app's own storage, written through a
 * synchronous access handle; "chosen": the file the user picked in the save dialog, through a
 * writable stream the worker opens on the handle (a synchronous handle exists only for the app's
 * own files).
 */
export type ArchiveTarget =
  | { kind: 'private' | 'chosen'; handle: FileSystemFileHandle }
  /** A stream of the page, handed over: what the worker writes into it is written by the page. */
  | { kind: 'stream'; stream: WritableStream<Uint8Array> };

export type ArchiveWriteRequest =
  | { id: number; type: 'open'; target: ArchiveTarget }
  /** Bytes written after what was written before. */
  | { id: number; type: 'write'; bytes: Uint8Array }
  /** A stored zip entry: `header`, the app file at `path`, its data descriptor. */
  | { id: number; type: 'append'; path: string; header: Uint8Array }
  /** Ends the append of `id` between two chunks. */
  | { id: number; type: 'cancel' }
  | { id: number; type: 'close' }
  | { id: number; type: 'abort' };

export type ArchiveWriteAnswer =
  | { id: number; type: 'done' }
  | { id: number; type: 'progress'; appended: number }
  | { id: number; type: 'appended'; size: number; crc: number }
  | { id: number; type: 'missing' }
  | { id: number; type: 'cancelled' }
  | { id: number; type: 'failed'; message: string };
