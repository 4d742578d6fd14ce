/**
 * The phone platform, one small contract per capability. Pages and common modules receive a
 * `Platform` and never touch browser globals, so the same code runs on the web platform
 * (`web/`) and on the in-memory platform (`memory/`) that tests use.
 */

// ---------------------------------------------------------------------------------------------
// Key-value store
// ---------------------------------------------------------------------------------------------

/** A value kept as such (not as JSON text); it reads back with the same type and structure. */
export type StoredValue =
  | string
  | number
  | boolean
  | null
  | StoredValue[]
  | { [field: string]: StoredValue };

/**
 * What one key holds. Each cache key always holds the same kind (see `common/cacheKeys`).
 * This is also the persisted record form in IndexedDB: database "quillmoor", object store "kv",
 * record key = cache key, record value = this object.
 */
export type KvEntry = { kind: 'json'; text: string } | { kind: 'value'; value: StoredValue };

export interface KeyValueStore {
  /** The entry under `key`, or undefined when it was never written or was removed. A copy: changing it changes nothing stored. */
  get(key: string): KvEntry | undefined;
  /** Stores a copy of `entry` under `key`. Synchronous for the caller; the web store persists in call order behind it. */
  set(key: string, entry: KvEntry): void;
  /**
   * Stores `list` as JSON text under `key`, as `set(key, { kind: 'json', text: JSON.stringify(list) })`
   * does, but the web store makes a long list's text a few items at a time while the page is idle,
   * so that writing 5,000 notes takes no frame from a scroll; it then reaches the disk after writes
   * made meanwhile. Every read (`get`, `keys`, `sizeInBytes`) and `flush` see the list as written.
   * The list is taken as it stands (a shallow copy); an item changed in place before the key is
   * written again may be stored changed.
   */
  setJsonListWhenIdle(key: string, list: readonly unknown[]): void;
  /** Removes `key`; removing a missing key does nothing. */
  remove(key: string): void;
  /** Every key in use, in no particular order. */
  keys(): string[];
  /** Bytes in use by all keys and values (text lengths in UTF-16 code units times two, as the settings page shows). */
  sizeInBytes(): number;
  /** Resolves when every write made so far is persisted (or refused). */
  flush(): Promise<void>;
  /**
   * Resolves once every stored key can be read. The web store opens with only the start's keys and
   * reads the rest after the first paint; server answers and page changes wait for this, so no
   * handler ever reads "not cached" for a key that is stored.
   */
  whenComplete(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Navigation stack
// ---------------------------------------------------------------------------------------------

/** Query of a route: every value arrives as the exact text that was put in the address. */
export type Query = Record<string, string>;

/** How the page stack treats one route; the app hands the stack its table of them. */
export interface RouteInfo {
  /** Route without leading slash, e.g. "pages/noteDetail/noteDetail". */
  route: string;
  /** Tab pages are shown with `switchTab`, created once and never closed. */
  tab: boolean;
  /** The page offers the pull-down refresh gesture. */
  pullDownRefresh: boolean;
}

/**
 * A page's lifecycle handlers. Any may be async: a promise it returns that rejects is reported as
 * a throw is (and a failed refresh handler ends the refresh).
 */
/** Handlers a page may offer; the runtime calls them in the order load, show, ready, then hide/show, unload. */
export interface PageHandlers {
  onLoad?(query: Query): void;
  onShow?(): void;
  onReady?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** Only called on routes that have pull-down refresh on; the page must call `stopPullDownRefresh`. */
  onPullDownRefresh?(): void;
  /**
   * The user's own back (the phone's back button, the browser's) is about to close this page: true
   * keeps it open, its history entry back in place, and the page goes back itself when it is done
   * (after asking whether to keep what was typed, say). Never asked for a back the app makes
   * (`navigateBack`).
   */
  onBackPress?(): boolean;
}

/** One page on the stack (or one of the four tab pages). */
export interface PageEntry {
  /** Unique for the app's lifetime. */
  readonly id: number;
  /** The route without leading slash, e.g. "pages/noteDetail/noteDetail". */
  readonly route: string;
  readonly query: Query;
  readonly isTab: boolean;
  /** The page's logic object (state and handlers), made by the page factory of its route. */
  readonly page: PageHandlers;
}

export interface Navigation {
  /** Opens `url` ("/pages/x/x?a=1" or "pages/x/x?a=1") on top of the current page. Tab routes are refused (use switchTab). */
  navigateTo(url: string): void;
  /** Replaces the top page by `url`. */
  redirectTo(url: string): void;
  /** Closes `delta` pages (default 1); on a tab page (or with nothing below) the app is left. */
  navigateBack(delta?: number): void;
  /** Closes every non-tab page and shows the tab page `url`. */
  switchTab(url: string): void;
  /** Closes every page and opens `url` as the only page (a tab route shows that tab). */
  reLaunch(url: string): void;
  /** Ends the pull-down refresh indicator of the top page. */
  stopPullDownRefresh(): void;
  /** True while the top page's pull-down refresh indicator is showing. */
  readonly refreshing: boolean;
  /** The visible stack, bottom first; the last entry is the page in view. Tab pages appear only while they are the base. */
  readonly stack: readonly PageEntry[];
  /** Registers a handler for the tab bar's middle button; returns a function that removes it. */
  onMiddleButtonTap(handler: () => void): () => void;
}

// ---------------------------------------------------------------------------------------------
// Screen services
// ---------------------------------------------------------------------------------------------

export type ToastIcon = 'none' | 'success' | 'error';

export interface ToastOptions {
  title: string;
  /** Default 'none'. */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  /** Default "确定". */
  confirmText?: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "取消". */
  cancelText?: string;
  /** A third choice, between cancel and confirm (as "不保存" beside "保存"), answered `deny`; none by default. */
  denyText?: string;
  /**
   * The confirm choice destroys what cannot be had back: it is drawn in red, and cancel is the
   * default choice (it has the focus as the dialog opens, so a stray Enter cancels). Default false.
   */
  destructive?: boolean;
}

export type ModalResult = { type: 'confirm' } | { type: 'cancel' } | { type: 'deny' };

export interface ScreenServices {
  /** Shows a toast, replacing any toast still up. Resolves when it is up. */
  showToast(options: ToastOptions): void;
  /** One loading indicator for the whole app; a second call only changes its title. */
  showLoading(title: string): void;
  /** Hides the loading indicator; does nothing when none is up. */
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Status-bar height in px. */
  statusBarHeight(): number;
  /** Window size in px (the phone column on a wide screen). */
  windowSize(): { width: number; height: number };
  /** Registers the icon font under the family `iconfont`; false when the font could not be loaded. */
  registerIconFont(url: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

export type FormFields = Record<string, string | number>;

export interface HttpRequest {
  method: 'POST' | 'GET';
  /** Absolute address. */
  url: string;
  /** POST: form-encoded body; GET: added to the query. */
  fields: FormFields;
  /** Milliseconds before the request gives up. */
  timeoutMs: number;
}

export type HttpResult =
  /** The server answered; `body` is the raw text of the answer. */
  | { type: 'answered'; status: number; body: string }
  /** No answer: the network failed or the time-out ran out. `message` is plain words for the user. */
  | { type: 'failed'; reason: 'network' | 'timeout'; message: string };

/** The plain words a failed request carries, the same on every platform. */
export const HttpFailureMessage = {
  network: '网络连接失败，请检查网络后重试',
  timeout: '网络请求超时，请稍后重试',
} as const;

export interface HttpClient {
  /** Never rejects: every outcome, including a transport failure, is a result. */
  send(request: HttpRequest): Promise<HttpResult>;
}

// ---------------------------------------------------------------------------------------------
// File storage and transfer
// ---------------------------------------------------------------------------------------------

/** A file chosen by a picker or downloaded: lives in temporary storage until saved. */
export interface TempFile {
  /** A path the file storage understands (web: "/appfiles/tmp/..."); shows in img/video as it stands. */
  path: string;
  /** Bytes. */
  size: number;
}

export type SaveResult = { type: 'saved'; path: string } | { type: 'failed'; message: string };

export type FileInfo = { exists: false } | { exists: true; size: number };

export interface FileStorage {
  /** Moves a temporary file into the app's own storage; the saved path stays valid across restarts. */
  saveFile(tempPath: string): Promise<SaveResult>;
  /** A path this storage does not hold (another phone's path, an address) reads as missing. */
  getFileInfo(path: string): Promise<FileInfo>;
  /** Removing a missing file does nothing. */
  removeFile(path: string): Promise<void>;
  /**
   * The path of every saved file (the app's own storage), in no particular order. Temporary files
   * are not listed: a pick or a download may be writing one. Never rejects; empty when unreadable.
   */
  listSavedFiles(): Promise<string[]>;
}

export interface StorageUsage {
  /**
   * Bytes that the cache and the app's files take up on this phone, as the platform measures them
   * (the web: the browser's storage estimate). Never rejects.
   */
  usedBytes(): Promise<number>;
}

/** Download states, as the update module reads them. */
export const DownloadState = {
  created: 0,
  connecting: 1,
  connected: 2,
  receiving: 3,
  finished: 4,
  failed: -1,
} as const;

export interface DownloadReport {
  state: number;
  /** Bytes received so far (receiving, finished). */
  downloadedSize: number;
  /** Total bytes, 0 when unknown. */
  totalSize: number;
}

export type DownloadResult =
  | { type: 'downloaded'; status: number; tempPath: string; size: number }
  | { type: 'failed'; message: string };

export interface UploadRequest {
  /** Upload endpoint. */
  url: string;
  /** Local path of the file (file storage path). */
  filePath: string;
  /** Name of the file field; always sent last. */
  fileField: string;
  /** Extra form fields, sent before the file in this order. */
  fields: Record<string, string>;
  /** Milliseconds without progress (nothing sent, no answer) before the upload gives up; a large file may take longer in all. */
  timeoutMs: number;
  /** `progress`: whole percent 0 to 100; the byte counts are of the whole form. */
  onProgress?(report: { progress: number; totalBytesSent: number; totalBytesExpectedToSend: number }): void;
}

export type UploadResult =
  /** The service answered with this status. */
  | { type: 'answered'; status: number; body: string }
  /** The transfer itself failed; `message` is the platform's failure text (plain words, see `fileMessages`). */
  | { type: 'failed'; message: string };

/**
 * One plain request to object storage (the multipart upload's requests): a verb, a signed address,
 * an optional body, and the answer with its `ETag` header.
 */
export interface StoreRequest {
  method: 'POST' | 'PUT' | 'GET' | 'DELETE' | 'HEAD';
  /** Absolute, signed address. */
  url: string;
  /** The `Content-Type` header to send, exactly as signed; none when absent or "". */
  contentType?: string;
  /**
   * The body: bytes `start` to `end` (exclusive) of a stored file, read from storage as they are
   * sent (never the whole file), or a text.
   */
  body?: { filePath: string; start: number; end: number } | { text: string };
  /** Milliseconds without progress (nothing sent, no answer) before the request gives up. */
  timeoutMs: number;
  /** Bytes of the body sent so far. */
  onProgress?(bytesSent: number): void;
  /** Aborting ends the request at once, as a failure with the network message. */
  signal?: AbortSignal;
}

export type StoreResult =
  /** The store answered; `etag` is its `ETag` header ("" when it sent none). */
  | { type: 'answered'; status: number; body: string; etag: string }
  /** No answer; `message` is the platform's failure text (see `fileMessages`). */
  | { type: 'failed'; message: string };

export interface FileTransfer {
  /**
   * Downloads `url` into a temporary file, streaming; reports states as it goes. A status other
   * than 2xx is a failure. `timeoutMs` counts time without progress, as for uploads.
   */
  download(url: string, options: { timeoutMs: number; onState?(report: DownloadReport): void }): Promise<DownloadResult>;
  /** Multipart form upload of one local file, streamed from storage. */
  upload(request: UploadRequest): Promise<UploadResult>;
  /** One request to object storage; never rejects. */
  send(request: StoreRequest): Promise<StoreResult>;
}

// ---------------------------------------------------------------------------------------------
// Archives: a file the user saves, files the user picks, app files as streams
// ---------------------------------------------------------------------------------------------

/** Where an archive is written, in order, one chunk at a time; nothing is kept in memory here. */
export interface ByteSink {
  /**
   * Resolves once the chunk is handed on, so a writer that awaits each chunk holds only one.
   * Writes and appends take their place in the archive in the order they are called, also one
   * called while an earlier one has not resolved yet.
   */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Appends one stored zip entry made of an app file (a saved or temporary file): `watch.header`
   * (the entry's local header), the file's bytes, then its data descriptor (signature 0x08074b50,
   * CRC-32, size, size: 16 bytes, little-endian), and answers the file's size and CRC-32. When
   * there is no such file nothing is written. The web reads, sums and writes it in a worker, so
   * its bytes never pass through the page's thread. `onBytes` is told the file's bytes appended so
   * far; `isCancelled` is read between chunks, and a cancelled append answers "cancelled" with the
   * file partly appended (the sink is then only good for `abort`).
   */
  appendZipEntry(path: string, watch: AppendWatch): Promise<AppendResult>;
  /** The file is complete: it is kept (the web: saved where the user chose, or offered as a download). */
  close(): Promise<void>;
  /** Stops; what was written so far is dropped where the platform can drop it. Never rejects. */
  abort(): Promise<void>;
}

export interface AppendWatch {
  /** The entry's local header, written just before the file's bytes. */
  header: Uint8Array;
  /** The file's bytes appended so far (the header not counted). */
  onBytes(appended: number): void;
  isCancelled(): boolean;
}

export type AppendResult =
  | { type: 'appended'; size: number; crc: number }
  /** No such file: nothing was appended. */
  | { type: 'missing' }
  | { type: 'cancelled' }
  /** Reading or writing failed; the sink is only good for `abort`. */
  | { type: 'failed'; message: string };

export type SaveTargetResult =
  | { type: 'opened'; sink: ByteSink }
  | { type: 'cancelled' }
  | { type: 'failed'; message: string };

/** A file the user picked to import. */
export interface ImportFile {
  /** Its path inside the picked folder ("notes/a.md"), or its name when files were picked one by one. */
  path: string;
  /** Bytes. */
  size: number;
  /** The content from the start, in chunks. */
  chunks(): AsyncIterable<Uint8Array>;
}

export type ImportPickResult =
  | { type: 'picked'; files: ImportFile[] }
  | { type: 'cancelled' }
  | { type: 'failed'; message: string };

export type TempWriteResult = { type: 'written'; file: TempFile } | { type: 'failed'; message: string };

export interface ArchiveFiles {
  /**
   * Opens a new file that the user keeps, suggested as `fileName` ("quillmoor-2027-01-04.zip").
   * The web: the browser's save dialog where it has one, else a download once the sink closes.
   */
  openSaveTarget(fileName: string, mediaType: string): Promise<SaveTargetResult>;
  /** Lets the user pick files (`folder`: one folder with everything inside it). `accept`: extensions with dots. */
  pickImportFiles(options: { folder: boolean; accept: readonly string[] }): Promise<ImportPickResult>;
  /** The content of an app file (a saved or temporary path) in chunks, or null when there is none. */
  readAppFile(path: string): Promise<AsyncIterable<Uint8Array> | null>;
  /** Writes `chunks` into a new temporary file with extension `ext` (no dot); a failed write leaves nothing. */
  writeTempFile(ext: string, chunks: AsyncIterable<Uint8Array>): Promise<TempWriteResult>;
}

// ---------------------------------------------------------------------------------------------
// Pickers, clipboard
// ---------------------------------------------------------------------------------------------

export interface ImagePickOptions {
  /** Most pictures the user may pick. */
  count: number;
  sizeType: Array<'original' | 'compressed'>;
  sourceType: Array<'album' | 'camera'>;
  /**
   * Crop each picture to its centred square and scale it down to at most this many px a side
   * (an avatar); the picker does this before it hands the file over. Absent: the picture as chosen.
   */
  squareEdge?: number;
}

export type ImagePickResult =
  | { type: 'cancelled' }
  | { type: 'picked'; files: TempFile[] }
  | { type: 'failed'; message: string };

/** The video picker's failure codes; 12 is the user cancelling. */
export const VIDEO_PICK_CANCELLED = 12;
/** The picked video could not be kept: the phone's storage is full (`message` says so in plain words). */
export const VIDEO_PICK_NO_SPACE = 13;

export type VideoPickResult =
  | { type: 'picked'; file: TempFile }
  | { type: 'failed'; code: number; message: string };

export interface Pickers {
  chooseImage(options: ImagePickOptions): Promise<ImagePickResult>;
  chooseVideo(options: { compressed: boolean }): Promise<VideoPickResult>;
}

export interface Clipboard {
  setText(text: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Rich-text editor control
// ---------------------------------------------------------------------------------------------

export interface EditorFormats {
  [name: string]: string | boolean | number | undefined;
}

export interface EditorControl {
  /** Resolves once the editor can take commands (the control's ready event). */
  ready(): Promise<void>;
  /** Replaces the content; it becomes the start of the undo history and does not count as input. */
  setContents(html: string): void;
  /** The content as HTML; an empty body is exactly "<p><br></p>". */
  getContents(): string;
  /** Inserts an image at the cursor (at the end when the editor never had one), with `alt` when given. */
  insertImage(src: string, alt?: string): void;
  /**
   * Applies a format at the cursor, as a toolbar button does: a format that is already active there
   * with that value is taken off again. Names: "bold", "italic", "underline" (value true),
   * "fontSize" (a CSS size such as "24px"), "align" ("left", "center", "right"), "list" ("check",
   * "ordered", "bullet").
   */
  format(name: string, value: string | boolean | number): void;
  undo(): void;
  redo(): void;
  setReadOnly(readOnly: boolean): void;
  /** Called on every change of the content but `setContents`, with the HTML. */
  onInput(listener: (html: string) => void): () => void;
  /** Called when the formats at the cursor change. */
  onStatusChange(listener: (formats: EditorFormats) => void): () => void;
  destroy(): void;
}

export interface EditorFactory {
  /** Creates an editor inside `host` (the web platform: a DOM element; memory: ignored). Loads lazily. */
  create(host: unknown, options: { placeholder?: string; readOnly?: boolean }): Promise<EditorControl>;
  /** Loads the control's code ahead of need, so that the first editor opens without waiting for it. Never rejects. */
  preload?(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Sign-in providers
// ---------------------------------------------------------------------------------------------

export type ProviderName = 'qq' | 'weixin';

export type ProviderLoginResult =
  | { type: 'signedIn'; authResult: { openid: string; access_token: string } }
  | { type: 'cancelled' }
  | { type: 'unavailable'; message: string }
  | { type: 'failed'; message: string };

/** QQ: nickname, gender ("男"/"女"/other), headimgurl, figureurl_2, province, city. WeChat: nickName, gender (number), avatarUrl, province, city. */
export type ProviderUserInfo = Record<string, string | number | undefined>;

export type ProviderProfileResult = { type: 'ok'; userInfo: ProviderUserInfo } | { type: 'failed'; message: string };

export interface SignInProvider {
  login(): Promise<ProviderLoginResult>;
  getUserInfo(): Promise<ProviderProfileResult>;
}

export type SignInProviders = Record<ProviderName, SignInProvider>;

// ---------------------------------------------------------------------------------------------
// Notifications, app info, clock, log
// ---------------------------------------------------------------------------------------------

export interface ProgressNotification {
  /**
   * Asks the user to allow notifications when that was never decided; does nothing otherwise.
   * Call it straight from the user's tap (browsers only ask during one).
   */
  requestPermission(): void;
  create(title: string, text: string): void;
  setProgress(percent: number, title: string): void;
  complete(title: string, text: string): void;
}

export interface PackageInstaller {
  /** Hands the package downloaded to `tempPath` to the system installer, as `fileName` ("quillmoor-1.1.0.apk"). */
  install(tempPath: string, fileName: string): Promise<void>;
}

export interface AppInfo {
  /** The installed version text, "1.0.0". */
  version: string;
  /** 100 */
  versionCode: number;
}

/** Time and timers; the memory clock advances only when a test says so. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

/** The phone's connection, as far as the platform can tell. */
export interface NetworkStatus {
  /**
   * Calls `listener` each time the connection comes back (the browser's `online` event). Only a
   * hint: a request may still fail after it, and one may get through without it. Returns the
   * function that stops the calls.
   */
  onOnline(listener: () => void): () => void;
}

/** Secure randomness and key derivation, for the digests that stand in for the privacy password. */
export interface Cryptography {
  /** `count` bytes from the platform's secure random source. */
  randomBytes(count: number): Uint8Array;
  /** PBKDF2-HMAC-SHA256 of the UTF-8 bytes of `password`: `bits` bits (a multiple of 8). */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, bits: number): Promise<Uint8Array>;
}

/** Debug log lines only; nothing goes to a file or anywhere else. */
export interface Logger {
  debug(line: string): void;
}

// ---------------------------------------------------------------------------------------------
// Settings
// ---------------------------------------------------------------------------------------------

/** "settings.json": its shape is the protocol's, since the server writes it. */
export type { AppSettings } from '@quillmoor/protocol';
import type { AppSettings } from '@quillmoor/protocol';

// ---------------------------------------------------------------------------------------------
// Everything together
// ---------------------------------------------------------------------------------------------

export interface Platform {
  settings: AppSettings;
  kv: KeyValueStore;
  navigation: Navigation;
  screen: ScreenServices;
  http: HttpClient;
  files: FileStorage;
  storageUsage: StorageUsage;
  transfer: FileTransfer;
  pickers: Pickers;
  archive: ArchiveFiles;
  editor: EditorFactory;
  clipboard: Clipboard;
  providers: SignInProviders;
  notification: ProgressNotification;
  installer: PackageInstaller;
  appInfo: AppInfo;
  clock: Clock;
  network: NetworkStatus;
  crypto: Cryptography;
  log: Logger;
}
