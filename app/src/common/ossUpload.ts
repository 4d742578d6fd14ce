/**
 * Object-storage uploads and local copies of files.
 *
 * Pictures and videos go from the phone straight to object storage by a PostObject form upload
 * under the object key that the note server named and signed; the note server never sees them.
 * Notes keep a local copy of every file in the app's own storage beside the object's public
 * address, and the fetch operations here bring a missing copy back from that address.
 */
import type { FileData, ImageEntry, SavedFileRecord, SignatureRecord, SizeRecord } from '@quillmoor/protocol';
import type { AppContext } from './context.ts';
import type { Store } from '../store/index.ts';
import type { FileTransfer, FileStorage, Platform } from '../platform/contracts.ts';

/** Uploads, downloads and saves give up after this long, like every network call of the app. */
export const TRANSFER_TIMEOUT_MS = 60000;

/** Shown when a missing local copy could not be fetched. */
export const SYNC_FAILED_TOAST = '文件同步到本地失败，可能缺少权限';

/**
 * How an upload ended. `stored` is the only success: the service answered 200 as the form asks
 * (`success_action_status`), so a 204 or any other status is `refused`. `err` is a transfer that
 * never got an answer; the user has already seen the platform's message in a dialog.
 */
export type OssUploadOutcome =
  | { type: 'stored' }
  | { type: 'refused'; status: number; code: string; message: string }
  | { type: 'err'; message: string };

/** A file a picker handed over: its temporary path and the size the picker reported. */
export interface PickedFile {
  path: string;
  size: number;
}

/** A file of a note that has a local copy and a public address (an image entry or a video's `file_data`). */
export type SyncedFile = Pick<ImageEntry, 'src' | 'ossurl'> & Partial<Omit<ImageEntry, 'src' | 'ossurl'>>;

/**
 * What `checkAndSaveLocalFile` tells the note detail page about one entry:
 * - "noSubmit": an entry before the last got a new local path; the page follows it in its content and cache;
 * - "submitAndChange": the last entry got a new local path; follow it, then send the picture lists;
 * - "aloneSubmit": the last entry is dealt with and unchanged; send the picture lists.
 */
export type LocalSyncMode = 'aloneSubmit' | 'submitAndChange' | 'noSubmit';

/** A save that did not succeed in `localSaveFile`. */
export interface FailedSave {
  /** The picked temporary path. */
  path: string;
  message: string;
}

/** What `localSaveFile` ends with. */
export interface LocalSaves {
  saved: SavedFileRecord[];
  failed: FailedSave[];
}

/** An entry `checkAndSaveLocalFile` dealt with, and what the note detail page does next. */
export interface LocalSync {
  entry: SyncedFile;
  mode: LocalSyncMode;
}

/** How `loadBigFile` ended. */
export type BigFileLoad<E> = { type: 'saved'; entry: E } | { type: 'fetchFailed' } | { type: 'saveFailed' };

export interface OssUpload {
  /**
   * Uploads one picture. With the kind "image" (the default) the loading indicator "请稍候" is up
   * while it runs. A transfer failure shows the platform's message in a dialog with only a confirm
   * button and ends as `err`.
   */
  imgUpload(localPath: string, ossPath: string, signature: SignatureRecord, kind?: string): Promise<OssUploadOutcome>;

  /**
   * Uploads a large file without an indicator (any indicator still up is closed at the end) and
   * writes each progress report into `waitUpvideo[queueKey]` of the store: `progress` the
   * percentage, `waitSize` the bytes sent. Reports for an entry no longer queued change nothing.
   */
  bigFileUpload(
    localPath: string,
    ossPath: string,
    signature: SignatureRecord,
    queueKey: string,
    store: Store,
  ): Promise<OssUploadOutcome>;

  /**
   * Saves the picked files into the app's storage, all at once, and resolves once every save has
   * ended: with the saved records in the order the saves finished (each `size` as the picker
   * reported it) and the saves that failed. A failed save never keeps it waiting; the caller
   * decides whether to go on with the saved ones. An empty list resolves at once.
   */
  localSaveFile(files: PickedFile[]): Promise<LocalSaves>;

  /**
   * Makes sure one entry of a note has its local copy (the note detail page runs it for every
   * entry at once). Resolves as this table says; `isLast` marks the last entry:
   *
   * | situation                         | last entry                      | other entries   |
   * |-----------------------------------|---------------------------------|-----------------|
   * | local copy exists                 | "aloneSubmit"                   | null            |
   * | fetched and saved (`src` changes) | "submitAndChange"               | "noSubmit"      |
   * | fetch failed                      | toast, then "aloneSubmit"       | toast, null     |
   * | fetched but the save failed       | "aloneSubmit"                   | null            |
   *
   * It never rejects.
   */
  checkAndSaveLocalFile(entry: SyncedFile, isLast: boolean): Promise<LocalSync | null>;

  /**
   * Fetches a large file anew (the caller has checked that its copy is missing), saves it and sets
   * `src`: `saved` with the entry; `fetchFailed` when the download failed; `saveFailed` when the
   * save failed (the entry keeps its old `src`).
   */
  loadBigFile<E extends FileData | SyncedFile>(entry: E): Promise<BigFileLoad<E>>;

  /**
   * Fetches a list picture only when its local copy is missing, saves it and sets `src`; resolves
   * with the entry when it has a new copy, else null (the copy was there, the download failed and
   * the sync toast was shown, or the save failed). It never rejects, so a caller can pace many.
   */
  loadImgforList(entry: SyncedFile): Promise<SyncedFile | null>;

  /** Reads the sizes one file after the other, in list order; resolves with those that could be read. */
  getImgSizeforeach(entries: Array<{ src: string }>): Promise<SizeRecord[]>;

  /** The size record of one file, or false when it cannot be read. */
  forGetImgSize(entry: { src: string }): Promise<SizeRecord | false>;
}

/** The PostObject form fields in the order the service expects them; the file is appended last by the transfer. */
export function postObjectFields(ossPath: string, signature: SignatureRecord, accessId: string): Record<string, string> {
  return {
    key: ossPath,
    policy: signature.baseStr,
    OSSAccessKeyId: accessId,
    signature: signature.signStr,
    success_action_status: '200',
  };
}

/** The `Code` and `Message` of the service's XML error answer; empty texts when the body is not one. */
export function ossErrorOf(body: string): { code: string; message: string } {
  const field = (name: string) => {
    const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(typeof body === 'string' ? body : '');
    return match ? match[1].trim() : '';
  };
  return { code: field('Code'), message: field('Message') };
}

/** The service turned the upload away because its signed policy ran out: a new signature can still send it. */
export function isExpiredPolicy(outcome: OssUploadOutcome): boolean {
  return outcome.type === 'refused' && outcome.status === 403 && /policy expired/i.test(outcome.message);
}

type Fetched = { type: 'saved'; path: string } | { type: 'fetchFailed' } | { type: 'saveFailed' };

/** Downloads `url` and moves the file into the app's storage. Only a 2xx answer is a file; anything else is a failed fetch. */
async function fetchIntoStorage(transfer: FileTransfer, files: FileStorage, url: string): Promise<Fetched> {
  if (!url) return { type: 'fetchFailed' };
  let downloaded;
  try {
    downloaded = await transfer.download(url, { timeoutMs: TRANSFER_TIMEOUT_MS });
  } catch {
    return { type: 'fetchFailed' };
  }
  if (downloaded.type !== 'downloaded') return { type: 'fetchFailed' };
  if (downloaded.status < 200 || downloaded.status >= 300) {
    // An error page is not the picture: keep the old entry rather than save it as one.
    await files.removeFile(downloaded.tempPath).catch(() => undefined);
    return { type: 'fetchFailed' };
  }
  const saved = await saveQuietly(files, downloaded.tempPath);
  return saved.type === 'saved' ? saved : { type: 'saveFailed' };
}

async function saveQuietly(files: FileStorage, tempPath: string) {
  try {
    return await files.saveFile(tempPath);
  } catch (error) {
    return { type: 'failed' as const, message: error instanceof Error ? error.message : String(error) };
  }
}

async function fileExists(files: FileStorage, path: string): Promise<boolean> {
  if (!path) return false;
  try {
    return (await files.getFileInfo(path)).exists;
  } catch {
    return false;
  }
}

export function createOssUpload(ctx: AppContext): OssUpload {
  const platform: Platform = ctx.platform;
  const { screen, transfer, files } = platform;

  async function forGetImgSize(entry: { src: string }): Promise<SizeRecord | false> {
    if (!entry.src) return false;
    try {
      const info = await files.getFileInfo(entry.src);
      return info.exists ? { src: entry.src, size: info.size } : false;
    } catch {
      return false;
    }
  }

  function syncFailedToast() {
    screen.showToast({ title: SYNC_FAILED_TOAST, icon: 'none' });
  }

  async function postFile(
    localPath: string,
    ossPath: string,
    signature: SignatureRecord,
    onProgress?: (progress: number, bytesSent: number) => void,
  ): Promise<OssUploadOutcome> {
    let result;
    try {
      result = await transfer.upload({
        url: platform.settings.osshost,
        filePath: localPath,
        fileField: 'file',
        fields: postObjectFields(ossPath, signature, platform.settings.accessid),
        timeoutMs: TRANSFER_TIMEOUT_MS,
        onProgress: onProgress && ((report) => onProgress(report.progress, report.totalBytesSent)),
      });
    } catch (error) {
      result = { type: 'failed' as const, message: error instanceof Error ? error.message : String(error) };
    }
    screen.hideLoading();
    if (result.type === 'answered') {
      return result.status === 200 ? { type: 'stored' } : { type: 'refused', status: result.status, ...ossErrorOf(result.body) };
    }
    // The dialog is informative only; the upload has ended whatever the user answers.
    void screen.showModal({ content: result.message, showCancel: false });
    return { type: 'err', message: result.message };
  }

  return {
    imgUpload(localPath, ossPath, signature, kind = 'image') {
      if (kind === 'image') screen.showLoading('请稍候');
      return postFile(localPath, ossPath, signature);
    },

    bigFileUpload(localPath, ossPath, signature, queueKey, store) {
      return postFile(localPath, ossPath, signature, (progress, bytesSent) => store.reportUploadProgress(queueKey, progress, bytesSent));
    },

    async localSaveFile(picked) {
      const saved: SavedFileRecord[] = [];
      const failed: FailedSave[] = [];
      await Promise.all(
        picked.map(async (file) => {
          const result = await saveQuietly(files, file.path);
          if (result.type === 'saved') saved.push({ path: result.path, size: file.size });
          else failed.push({ path: file.path, message: result.message });
        }),
      );
      return { saved, failed };
    },

    async checkAndSaveLocalFile(entry, isLast) {
      if (await fileExists(files, entry.src)) return isLast ? { entry, mode: 'aloneSubmit' } : null;
      const fetched = await fetchIntoStorage(transfer, files, entry.ossurl);
      if (fetched.type === 'saved') {
        entry.src = fetched.path;
        return { entry, mode: isLast ? 'submitAndChange' : 'noSubmit' };
      }
      if (fetched.type === 'fetchFailed') syncFailedToast();
      return isLast ? { entry, mode: 'aloneSubmit' } : null;
    },

    async loadBigFile(entry) {
      const fetched = await fetchIntoStorage(transfer, files, entry.ossurl);
      if (fetched.type !== 'saved') return fetched;
      entry.src = fetched.path;
      return { type: 'saved', entry };
    },

    async loadImgforList(entry) {
      if (await fileExists(files, entry.src)) return null;
      const fetched = await fetchIntoStorage(transfer, files, entry.ossurl);
      if (fetched.type === 'fetchFailed') syncFailedToast();
      if (fetched.type !== 'saved') return null;
      entry.src = fetched.path;
      return entry;
    },

    async getImgSizeforeach(entries) {
      const records: SizeRecord[] = [];
      for (const entry of entries) {
        const record = await forGetImgSize(entry);
        if (record) records.push(record);
      }
      return records;
    },

    forGetImgSize,
  };
}
