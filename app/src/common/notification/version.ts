/**
 * The update module: asking the server for a newer release (daily from the home page, on demand
 * from the user centre) and downloading the package with a progress notification.
 */
import { Code, type VersionRecord, type VersionNoteLine } from '@quillmoor/protocol';
import type { AppContext } from '../context.ts';
import type { ReplyOf } from '../reply.ts';
import { DownloadState, type DownloadResult } from '../../platform/contracts.ts';
import { fileMessages } from '../../platform/fileMessages.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { nowInSeconds } from './versionDue.ts';

export { isVersionCheckDue, nowInSeconds, VERSION_CHECK_INTERVAL_S } from './versionDue.ts';

/** The only percentages that reach the notification, each at most once per download. */
export const DOWNLOAD_MILESTONES: readonly number[] = [1, 2, 5, 8, 10, 15, 25, 30, 40, 50, 60, 70, 80, 90, 100];

export const DOWNLOAD_TIMEOUT_MS = 60000;

/** What the update prompt shows: the newer release as the server described it. */
export interface VersionOffer {
  /** The new version text, shown after "v". */
  verSion: string;
  /** Space above each note line, in layout units. */
  marginTop: number;
  /** Font size of the note lines, in layout units. */
  fontSize: number;
  /** Package address; empty means there is nothing to download. */
  apkUrl: string;
  /** Release-note lines. */
  listinfo: VersionNoteLine[];
  /** Kept as the server sent them; neither changes what the prompt does. */
  if_force_update?: number;
  cancelUpdatetime?: number;
}

/** The update prompt as the checks see it (the `updateUnit` of the page that runs the check). */
export interface UpdatePromptPort {
  show(offer: VersionOffer): void;
}


/** Turns the server's `data` into what the prompt shows; a missing or odd field falls back to the prompt's start value. */
export function versionOfferFrom(data: Partial<VersionRecord> | null | undefined): VersionOffer {
  const record = data ?? {};
  const number = (value: unknown, fallback: number) => {
    const n = typeof value === 'string' ? Number(value) : value;
    return typeof n === 'number' && Number.isFinite(n) ? n : fallback;
  };
  const offer: VersionOffer = {
    verSion: typeof record.verSion === 'string' ? record.verSion : String(record.verSion ?? ''),
    marginTop: number(record.marginTop, 10),
    fontSize: number(record.fontSize, 30),
    apkUrl: typeof record.apk_url === 'string' ? record.apk_url : '',
    listinfo: Array.isArray(record.contentsData)
      ? record.contentsData.map((line) => ({ contents: String(line?.contents ?? '') }))
      : [],
  };
  if (record.if_force_update !== undefined) offer.if_force_update = record.if_force_update;
  if (record.cancelUpdatetime !== undefined) offer.cancelUpdatetime = record.cancelUpdatetime;
  return offer;
}

function askForNewerVersion(ctx: AppContext, installedVersion: string): Promise<ReplyOf<'article/version.html'>> {
  return ctx.request.post('article/version.html', { verSion: installedVersion });
}

/**
 * The automatic check (`getNewVersionData` of the home page). Any answer, whatever its code,
 * stamps `versionCheckTime` with the time it arrived; a call that got no answer stamps nothing,
 * so the next time the home page is ready it is tried again. A transport failure is silent here:
 * the user did not ask for this check.
 */
export async function getNewVersionData(ctx: AppContext, installedVersion: string, prompt: UpdatePromptPort): Promise<void> {
  const reply = await askForNewerVersion(ctx, installedVersion);
  if (reply.kind === 'failed') return;
  cacheKeys.versionCheckTime.write(ctx.platform.kv, nowInSeconds(ctx));
  if (reply.code === Code.ok) prompt.show(versionOfferFrom(reply.data));
  else if (reply.code === Code.sessionInvalid) ctx.platform.screen.showToast({ title: reply.msg, icon: 'none' });
}

/**
 * The user's own "检查更新": "请稍候..." while asking; a newer release opens the prompt, -1 shows the
 * server's `msg`, any other code "已经是最新版本". A call that got no answer shows its own plain
 * message, never "已经是最新版本". `versionCheckTime` is not touched.
 */
export async function checkForUpdateManually(ctx: AppContext, prompt: UpdatePromptPort): Promise<void> {
  const { screen } = ctx.platform;
  screen.showLoading('请稍候...');
  const reply = await askForNewerVersion(ctx, ctx.platform.appInfo.version);
  screen.hideLoading();
  if (reply.kind === 'failed') {
    screen.showToast({ title: reply.msg, icon: 'none' });
  } else if (reply.code === Code.ok) {
    prompt.show(versionOfferFrom(reply.data));
  } else if (reply.code === Code.sessionInvalid) {
    screen.showToast({ title: reply.msg, icon: 'none' });
  } else {
    screen.showToast({ title: '已经是最新版本', icon: 'none' });
  }
}

const DEFAULT_PACKAGE_NAME = 'update.apk';

/** The name the user gets the package under: the last part of its address ("quillmoor-1.1.0.apk"). */
export function packageFileName(url: string): string {
  let last = url.split(/[?#]/)[0];
  last = last.slice(last.lastIndexOf('/') + 1);
  try {
    last = decodeURIComponent(last);
  } catch {
    // A malformed escape: keep the text as it stands.
  }
  // No folders, no control characters, nothing a file system refuses.
  const name = last.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? DEFAULT_PACKAGE_NAME : name;
}

/** The whole percentage of a receiving report, or null when it has no usable total. */
function percentOf(downloaded: number, total: number): number | null {
  if (!(total > 0) || !Number.isFinite(downloaded)) return null;
  return Math.floor((downloaded / total) * 100);
}

/** What the user reads when an update could not be fetched or handed on. */
export const updateFailureTexts = {
  title: '更新失败',
  /** The download ended without a reason of its own (a state the platform calls a failure). */
  downloadFailed: '下载失败',
  notHandedOn: '更新包已下载，但未能交给系统安装，请稍后在“检查更新”中重试',
} as const;

/** Why a finished transfer gave no package, in the user's words; null when it gave one. */
function downloadFailure(result: DownloadResult): string | null {
  if (result.type === 'failed') return result.message;
  if (result.status < 200 || result.status >= 300) return fileMessages.downloadStatus(result.status);
  return null;
}

/**
 * Downloads the package at `url` with a progress notification titled `title` and hands the file to
 * the system installer. The notification moves only at the fifteen milestones, each at most once;
 * the download ends the notification with "下载完成! " or "下载失败! ". Nothing is retried. The
 * prompt has closed by then and the notification may not be allowed to show, so a failure is also
 * told in a dialog that says why (the platform's words for the transfer's failure), with nothing
 * to answer but "知道了". The promise settles when the download has ended and the package was
 * handed on, or the failure was told.
 */
export async function downloadApkAndShowProgressForUpdate(ctx: AppContext, url: string, title: string): Promise<void> {
  const { screen, notification, transfer, installer, log } = ctx.platform;
  screen.showToast({ title: '下载中...', icon: 'none' });
  notification.create(title, '开始下载! ');

  const reported = new Set<number>();
  // The notification has its last text; later reports change nothing.
  let ended = false;
  const endNotification = (text: string) => {
    if (ended) return;
    ended = true;
    notification.complete(title, text);
  };
  const tellFailure = (reason: string) => {
    void screen.showModal({ title: updateFailureTexts.title, content: reason, showCancel: false, confirmText: '知道了' });
  };

  let result: DownloadResult;
  try {
    result = await transfer.download(url, {
      timeoutMs: DOWNLOAD_TIMEOUT_MS,
      onState(report) {
        if (ended) return;
        const state = report?.state;
        if (state === undefined || state === null) return;
        if (state === DownloadState.created || state === DownloadState.connecting || state === DownloadState.connected) return;
        if (state === DownloadState.receiving) {
          const percent = percentOf(report.downloadedSize, report.totalSize);
          if (percent === null || reported.has(percent) || !DOWNLOAD_MILESTONES.includes(percent)) return;
          reported.add(percent);
          log.debug(`更新包下载进度 ${percent}%`);
          notification.setProgress(percent, title);
          return;
        }
        // Finished is completed once the downloaded file is known (below); any other state is a failure.
        if (state !== DownloadState.finished) endNotification('下载失败! ');
      },
    });
  } catch (error) {
    result = { type: 'failed', message: error instanceof Error ? error.message : String(error) };
  }

  // A failure the states reported stands even if the transfer then claims a file.
  const failure = downloadFailure(result) ?? (ended ? updateFailureTexts.downloadFailed : null);
  if (failure !== null || result.type !== 'downloaded') {
    endNotification('下载失败! ');
    tellFailure(failure ?? updateFailureTexts.downloadFailed);
    return;
  }
  endNotification('下载完成! ');
  try {
    await installer.install(result.tempPath, packageFileName(url));
  } catch (error) {
    log.debug(`安装包交给系统安装程序失败：${error instanceof Error ? error.message : String(error)}`);
    tellFailure(updateFailureTexts.notHandedOn);
  }
}
