/**
 * What an import will make, in order: folders before what they hold, each item named by a stable
 * source id (the archive's own id, or the file's path), so that an import picked again after a
 * reload can tell what it already made.
 */

/** A picture or video of an item, as it waits in the app's temporary storage or in a picked file. */
export interface PlannedFile {
  /** Where it came from ("Note.files/1.png"), for messages. */
  name: string;
  ext: string;
  /** The content from the start. */
  chunks(): AsyncIterable<Uint8Array>;
  /** A temporary app file that already holds it (read from an archive); it is moved, not copied. */
  tempPath?: string;
}

export type PlannedItem =
  | { kind: 'folder'; source: string; parent: string | null; title: string; locked: boolean; pinned: boolean }
  | {
      kind: 'note';
      source: string;
      parent: string | null;
      title: string;
      /** 1 rich text, 2 a picture note. */
      noteType: 1 | 2;
      /** Sanitised; each picture's address is `mediaAddress(i)` for `files[i]`. */
      html: string;
      files: PlannedFile[];
      style: number | null;
      pinned: boolean;
      locked: boolean;
    }
  | { kind: 'video'; source: string; parent: string | null; title: string; file: PlannedFile; style: number | null; pinned: boolean; locked: boolean }
  | { kind: 'link'; source: string; title: string; url: string };

/** A source file left out, and why (in the user's words). */
export interface SkippedSource {
  name: string;
  reason: string;
}

export interface ImportPlan {
  items: PlannedItem[];
  skipped: SkippedSource[];
  /** Names the source, for the journal. */
  fingerprint: string;
  /** Temporary files read from an archive: removed once the import is over. */
  temporary: string[];
}

/** How a planned body names its i-th file until the file has its place on the phone. */
export const mediaAddress = (i: number) => `/appfiles/import/${i}`;
export const MEDIA_ADDRESS = /^\/appfiles\/import\/(\d+)$/;
