/**
 * Messages between the page and the archive writer worker. Every request carries an id and gets
 * exactly one answer with it (`progress` aside), in the order the requests were posted, since the
 * worker does them one after the other.
 */

/**
 * Where the archive goes: a file of the app's own storage or the one the user picked in the save
 * dialog. Its handle is sent, and the worker opens the writable stream: a stream opened by the
 * page cannot be handed to a worker (Chromium: "FileSystemWritableFileStream object could not be
 * cloned"), and one written by the page would bring every chunk back to the page's thread.
 */
export type ArchiveTarget = { handle: FileSystemFileHandle };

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
