/**
 * The index of an exported archive ("index.json"): every item with its id, kind, folder and
 * times, and where its files are, so that an import can take the archive back exactly.
 */

/** Written into the index; an import takes back archives of this format. */
export const ARCHIVE_FORMAT = 'quillmoor-archive-1';
export const INDEX_FILE = 'index.json';
export const LINKS_MD_FILE = 'links.md';
export const LINKS_JSON_FILE = 'links.json';
/** Lists the locked items that were kept out. */
export const LEFT_OUT_FILE = '未导出的加密内容.txt';

export interface IndexEntry {
  id: number;
  type: 'folder' | 'note' | 'link';
  note_type: number;
  /** Id of the folder holding it; 0 the top. */
  folder: number;
  title: string;
  /** ISO 8601. */
  created: string;
  updated: string;
  pinned: boolean;
  locked: boolean;
  /** Notes: the page style. */
  style?: number;
  /** Links: the address. */
  url?: string;
  /** Folders: the folder's path ("a/b/"); notes: the Markdown file. */
  path?: string;
  /** "links": the account's folder of saved links, which every account has of its own. */
  role?: 'links';
  /** Notes: the HTML page. */
  html?: string;
  /** Notes: their pictures and video in the archive. */
  media?: { path: string; kind: 'image' | 'video'; size: number; source: string }[];
}

export interface ArchiveIndex {
  format: string;
  exported: string;
  items: IndexEntry[];
  left_out: { id: number; title: string; type: number }[];
}
