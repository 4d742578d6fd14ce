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
  /**
   * When the item's title or body last changed (milliseconds since 1970, growing with each such
   * change): what an edit says it was based on (`update_time` of "api/editNote.html"). A pin, lock or
   * move leaves it. Every record of this server carries it; an item made up on the phone may not.
   */
  update_time?: number;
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
  /**
   * The account's number, the same at every sign-in (the token is new each time): what the phone
   * keeps under it (its outbox of changes not sent yet) belongs to that account whatever its
   * sessions. Older servers lack it.
   */
  user_id?: number;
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
  /** 1 when the account has a login password (password sign-in works); absent in records kept from before. */
  if_set_pass?: number;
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

/** The named fields of a record type, without its open index signature (which `Omit` would keep alone). */
type NamedFields<T> = {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: T[K];
};

/** The user record as the phone holds it (store and cache): the clear privacy password replaced by a digest. */
export interface HeldUserRecord extends Omit<NamedFields<ServerUserRecord>, 'read_password'> {
  read_password_hash: string;
  read_password_salt: string;
  [extra: string]: unknown;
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
  /**
   * A file sent in parts (a multipart upload at the object store): the upload's id, its part size
   * and every part the store has confirmed. Written after each confirmed part, so a cut, a reload or
   * a restart sends only the parts still missing. Absent for a file sent in one form upload, or one
   * whose multipart upload has not started.
   */
  multipart?: MultipartProgress;
}

/** Where a multipart upload of one pending file stands. */
export type MultipartProgress = {
  /** The store's `UploadId`. */
  uploadId: string;
  /** Bytes of every part but the last. */
  partSize: number;
  /** Parts the store confirmed, by part number ascending. */
  parts: ConfirmedPart[];
};

/** A part the object store answered with its `ETag`. */
export type ConfirmedPart = {
  partNumber: number;
  /** As the store sent it, with its quotes. */
  etag: string;
  /** Bytes. */
  size: number;
};

/**
 * The five requests of a multipart upload: InitiateMultipartUpload (`POST /<key>?uploads`),
 * UploadPart (`PUT /<key>?partNumber=N&uploadId=U`), CompleteMultipartUpload
 * (`POST /<key>?uploadId=U`), ListParts (`GET /<key>?uploadId=U`) and AbortMultipartUpload
 * (`DELETE /<key>?uploadId=U`).
 */
export type MultipartStep = 'initiate' | 'part' | 'complete' | 'list' | 'abort';

/**
 * Data of "api/ossMultipartSign.html": the query parameters that sign one request (or one per
 * part) in the store's signed-URL form. The phone adds them to `osshost` + key + sub-resources and
 * sends the request with exactly `contentType` as its `Content-Type` (none when "").
 */
export interface MultipartSignature {
  OSSAccessKeyId: string;
  /** Unix seconds after which the store refuses the signature. */
  Expires: number;
  /** The `Content-Type` signed: "application/xml" for "complete", "" for the others. */
  contentType: string;
  /** The signature of the request (every step but "part"). */
  Signature?: string;
  /** The "part" step: one signature per part number asked. */
  parts?: Array<{ partNumber: number; Signature: string }>;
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

/** A note record as the note-making paths answer it: the detail record with its folder. */
export interface NoteRecord extends NoteDetailRecord {
  /** Folder holding the note; 0 for the root. */
  floder_id: number;
}

/**
 * One item of the whole-account listing ("api/accountItems.html"): everything the phone needs to
 * write the item into an archive without asking for it again.
 */
export interface AccountItem {
  id: number;
  /** 1 note, 2 link, 3 folder. */
  type: ItemTypeNumber | number;
  /** 1 rich text, 2 picture, 3 video, 4 recording, 5 handwriting; 6 folder, 7 link. */
  note_type: NoteTypeNumber | number;
  /** The folder holding the item; 0 the root. */
  floder_id: number;
  title: string;
  /** A link's address; empty otherwise. */
  url: string;
  /** The body as HTML (notes; empty for folders and links). Sent for locked notes too: the phone holds them back. */
  contents: string;
  /** Every picture of the body, in body order. */
  img_data_all: ImageEntry[];
  /** The video of a video note; null otherwise. */
  file_data: FileData | null;
  bgstyle_number: number;
  if_top: number;
  if_lock: number;
  /** Unix times in whole seconds. */
  created_at: number;
  updated_at: number;
}

/** Data of "api/accountItems.html": one page of the account's items, in id order. */
export interface AccountItemsPage {
  items: AccountItem[];
  /** The `after` to ask for the next page with; 0 when this page was the last. */
  next_after: number;
}

/** A picked file saved into the phone's storage: the list sent by "api/addNote.html" and "api/createImgNote.html". */
export interface SavedFileRecord {
  /** Path in the app's own storage. */
  path: string;
  /** Bytes. */
  size: number;
}

/** A picture of an edited body with its size (`newImgData` of "api/editNote.html"). */
export interface SizeRecord {
  src: string;
  size: number;
}

/** Data of "api/setTop.html". */
export interface PinAnswer {
  noteId: number;
  /** 1 now pinned, 0 unpinned. */
  type: number;
  floder_id: number;
  if_top: number;
}

/** Data of "api/lockNote.html". */
export interface LockAnswer {
  noteId: number;
  /** "lock" when the item is now locked, "unlock" otherwise. */
  type: 'lock' | 'unlock' | string;
  floder_id: number;
  if_top: number;
}

/** Data of "api/reSetTitle.html". */
export interface RenameAnswer {
  noteId: number;
  title: string;
  floder_id: number;
  if_top: number;
  /** The item's `update_time` after the rename. */
  update_time?: number;
}

/** Data of "api/moveItem.html". */
export interface MoveAnswer {
  noteId: number;
  /** The moved item as listed now: `floder_id` its new folder, `if_top` as before (a pinned item stays pinned). */
  noteData: ListItem;
  /** The folder it left; 0 the root. */
  old_floder_id: number;
  /** The folder it is in now; 0 the root. */
  floder_id: number;
  /** 1 when it is in its new folder's pinned list (at the front), 0 at the end of the content. */
  if_top: number;
}

/** The user's counters and used space after a delete or restore. */
export interface SpaceFigures {
  useSpaceCountStr: string;
  use_space_count: number;
}

/** Data of "api/deleteNote.html": where the item was, and by how much each counter goes down. */
export interface DeleteAnswer extends SpaceFigures {
  noteId: number;
  floder_id: number;
  if_top: number;
  /** Item kind: 1 note, 2 link, 3 folder. */
  type: number;
  /** Notes, links and folders that left the tree with it (a folder takes its content along). */
  noteCount: number;
  tuckCount: number;
  floderCount: number;
}

/** `countData` of "api/noteRestore.html": the user's new absolute counters. */
export interface CountData extends SpaceFigures {
  note_count: number;
  tuck_count: number;
  floder_count: number;
}

/** `floderData` of "api/noteRestore.html". */
export interface RestoreFolderData {
  /** The folder the item is back in (0: the root). */
  floder_id: number;
  /**
   * 1 when the item is back in the root (its folder was the root, or was gone): the phone then appends
   * it to its root list. 0 when it is back in folder `floder_id`.
   */
  if_need_create: number;
}

/** Data of "api/changeDetailImgData.html". */
export interface DetailImagesAnswer {
  noteId: number;
  img_data: ImageEntry[];
  floder_id: number;
  if_top: number;
}

/** Data of "api/initUserImg.html": where to upload one picture, and the signed policy for exactly that key. */
export interface UploadTicket extends SignatureRecord {
  /** Object key to upload to. */
  ossPath: string;
  /** Public address the picture will have. */
  userImg: string;
}

/** Data of "api/setReadPassword.html". */
export interface ReadPasswordAnswer {
  /** The new privacy password in clear; the phone turns it into a digest at once. */
  read_password: string;
}

/** Data of "login/login.html" and "login/loginAuth.html". */
export interface SignInData {
  userinfo: ServerUserRecord;
  noteinfo: ListItem[];
  tuckinfo: ListItem[];
  floderinfo: ListItem[];
  /** Pinned items of the root. */
  topinfo: ListItem[];
}

/** Data of "api/getSingleFloderinfo.html": the listing with its pinned items inside as well. */
export interface FolderListingAnswer extends FolderListing {
  topinfo: ListItem[];
}

/** Message detail record (data of "api/messDetail.html"). */
export interface MessageDetailRecord extends TextRecord {
  id: number;
  create_date: string;
}

/** A help category (data of "article/getHelpData.html"). */
export interface HelpCategory {
  id: number;
  title: string;
  small_title: string;
  /** Class name of an icon-font glyph. */
  icon_class_name: string;
  color: string;
}

/** An entry of a help category's article list (data of "article/help_list.html"). */
export interface HelpArticleEntry {
  id: number;
  title: string;
}

/** A help or site article (data of "article/helpDetail.html" and "article/getText.html"). */
export interface ArticleRecord extends TextRecord {
  id: number;
}

/** A picture of a feedback (`imgData` of "article/feedBack.html"). */
export interface FeedbackImage {
  /** Public address of the uploaded picture. */
  src: string;
}
