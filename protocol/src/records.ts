/**
 * Records that travel between the server, the phone's cache and the screens. Field names are the
 * server's own and must not be renamed.
 */

/** `note_type` values. 6 and 7 are used by list items for folders and links. */
export const NoteType = {
  text: 1,
  image: 2,
  video: 3,
  audio: 4,
  handwriting: 5,
  folder: 6,
  link: 7,
} as const;
export type NoteTypeNumber = (typeof NoteType)[keyof typeof NoteType];

/** List item `type`: 1 note, 2 link, 3 folder. */
export const ItemType = { note: 1, link: 2, folder: 3 } as const;
export type ItemTypeNumber = (typeof ItemType)[keyof typeof ItemType];

/** A file of a note: a picture (image entry) or the video of a video note. */
export interface ImageEntry {
  /** Path of the copy in the phone's own storage (may not exist on this phone). */
  src: string;
  /** Public address of the object in object storage. */
  ossurl: string;
  /** Object key. */
  ossPath: string;
  /** Bytes. */
  size: number;
  /** In an upload list after an edit: 1 when object storage already holds it, below 1 when it must be uploaded. */
  if_has?: number;
}

/** `file_data` of a video note. */
export interface FileData {
  src: string;
  ossurl: string;
  ossPath: string;
  size: number;
  sizeStr: string;
}

/** One row of every list: latest notes, folder listings, pinned lists, links, recycle bin. */
export interface ListItem {
  id: number;
  title: string;
  type: ItemTypeNumber | number;
  note_type: NoteTypeNumber | number;
  remark: string;
  /** Always a list; the first three pictures of a note. */
  img_data: ImageEntry[];
  create_date: string;
  if_lock: number;
  if_top: number;
  url: string;
  if_delete: number;
  /** Folder holding the item (server items). */
  floder_id?: number;
  [extra: string]: unknown;
}

/** `floderinfo<fid>`: a folder's content that is not pinned. */
export interface FolderListing {
  listinfo: ListItem[];
  nowfid: number;
  parent_fid: number;
}

/** `noteDetail<nid>` and the data of "api/noteDetail.html". */
export interface NoteDetailRecord extends ListItem {
  /** Body as HTML. */
  contents: string;
  img_data_all: ImageEntry[];
  bgstyle_number: number;
  file_data?: FileData | null;
  filesize: string;
  create_time: string;
  floderName: string;
}

/** `noteInfo<nid>` and the data of "api/getNoteInfo.html". */
export interface NoteInfoRecord {
  title: string;
  filesize: string;
  create_time: string;
  floder_name: string;
  typeStr: string;
}

/**
 * The user record as the server sends it. On the phone `read_password` never stays: it is replaced
 * by `read_password_hash` and `read_password_salt` (see `HeldUserRecord`).
 */
export interface ServerUserRecord {
  user_token: string;
  username: string;
  user_img_url: string | null;
  mobile: string;
  email: string;
  remark: string;
  /** 1 male, 2 female, 0 not given. */
  gender: number;
  /** The privacy password in clear; empty when none is set. */
  read_password?: string;
  if_set_readpass: number | boolean;
  default_bgstyle_number?: number;
  note_count: number;
  tuck_count: number;
  floder_count: number;
  tuck_floder_id: number;
  useSpaceCountStr: string;
  use_space_count: number;
  spaceStr: string;
  [extra: string]: unknown;
}

/** The user record as the phone holds it (store and cache): the clear privacy password replaced by a digest. */
export interface HeldUserRecord extends Omit<ServerUserRecord, 'read_password'> {
  read_password_hash: string;
  read_password_salt: string;
}

/** A pending video upload (queue entry), keyed by "note" + note id. */
export interface PendingUpload {
  src: string;
  ossurl: string;
  ossPath: string;
  size: number;
  sizeStr: string;
  title: string;
  waitSize: number;
  progress: number;
  noteId: number;
}

/** Message list entry. */
export interface MessageItem {
  id: number;
  title: string;
  remark: string;
  create_date: string;
  /** 0 unread, 1 read. */
  if_read: number;
  /** 1 opens the message detail page; otherwise `url` opens in the in-app browser. */
  type: number;
  url: string;
}

/** `title` and `contents` (HTML) of a message, help article or site article. */
export interface TextRecord {
  title: string;
  contents: string;
}

/** A cache record with the time it was written (help lists). */
export interface TimedCacheRecord<T> {
  /** Unix time in whole seconds. */
  cacheTime: number;
  listinfo: T;
}

/** Signature record: the data of "api/ossSign.html". */
export interface SignatureRecord {
  /** Base64 policy document, as PostObject's `policy` field. */
  baseStr: string;
  /** Base64 HMAC-SHA1 of `baseStr`, as PostObject's `signature` field. */
  signStr: string;
  [extra: string]: unknown;
}

/** A release-note line of the version record. */
export interface VersionNoteLine {
  contents: string;
}

/** Data of "article/version.html" on code 1. */
export interface VersionRecord {
  verSion: string;
  marginTop: number;
  fontSize: number;
  apk_url: string;
  contentsData: VersionNoteLine[];
  if_force_update?: number;
  cancelUpdatetime?: number;
}
