import { describe, expect, it } from 'vitest';
import type { Envelope } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import type { MemoryAnswer } from '../../platform/memory/http.ts';
import { createAppContext } from '../createAppContext.ts';
import { cacheKeys } from '../cacheKeys.ts';
import { createUpdatePrompt } from '../../components/updateUnit/updateUnit.ts';
import { checkForUpdateManually, downloadApkAndShowProgressForUpdate, packageFileName } from './version.ts';

const APK = 'https://download.test/quillmoor-1.1.0.apk';

/**
 * A new platform per test keeps recorded events, toasts and cached values from leaking into the
 * next one.
 */
function setup() {
  const platform = createMemoryPlatform();
  const ctx = createAppContext(platform);
  return { platform, ctx, prompt: createUpdatePrompt(ctx) };
}

/**
 * Code 1 is the answer that opens the prompt.
 */
const newer: Envelope = {
  code: 1,
  msg: 'ok',
  data: { verSion: '1.1.0', marginTop: 12, fontSize: 28, apk_url: APK, contentsData: [{ contents: '更快的同步' }, { contents: '修复若干问题' }] },
};

describe('downloading the update', () => {
  // The package has to be served before the download starts. The awaited call settles only after
  // the installer was tried, so the event list is complete when it is read.
  async function download(serve: Parameters<ReturnType<typeof createMemoryPlatform>['transfer']['serveDownload']>[1]) {
    const { platform, ctx } = setup();
    platform.transfer.serveDownload(APK, serve);
    await downloadApkAndShowProgressForUpdate(ctx, APK, 'Tallowend');
    const events = platform.notification.events;
    return {
      platform,
      progress: events.filter((e) => e.type === 'progress').map((e) => e.type === 'progress' && e.percent),
      events,
    };
  }

  it('reports every milestone once, in order, then completes and hands the package on', async () => {
    // 300 reports for 100 bytes: each percentage arrives about three times.
    const { platform, progress, events } = await download({ content: 100, chunks: 300 });
    expect(progress).toEqual([1, 2, 5, 8, 10, 15, 25, 30, 40, 50, 60, 70, 80, 90, 100]);
    expect(events[0]).toEqual({ type: 'create', title: 'Tallowend', text: '开始下载! ' });
    expect(events.at(-1)).toEqual({ type: 'complete', title: 'Tallowend', text: '下载完成! ' });
    expect(events.filter((e) => e.type === 'complete')).toHaveLength(1);
    expect(platform.installer.installed).toEqual([platform.transfer.downloads[0].result?.type === 'downloaded' && platform.transfer.downloads[0].result.tempPath]);
    // The user gets the package under its own name, not the temporary file's.
    expect(platform.installer.fileNames).toEqual(['quillmoor-1.1.0.apk']);
    expect(platform.screen.toasts).toMatchObject([{ title: '下载中...', icon: 'none' }]);
    expect(platform.screen.modals).toEqual([]);
  });

  // The query is cut before the last slash is looked for, and decoding comes after that. In the
  // third row "..%2F..%2Fevil.apk" therefore survives as one part, decodes to "../../evil.apk" and
  // loses its slashes. An empty last part falls back to "update.apk", and a malformed escape stays
  // undecoded.
  it.each([
    ['https://oss.test/releases/quillmoor-1.1.0.apk?Expires=1&Signature=x', 'quillmoor-1.1.0.apk'],
    ['https://oss.test/releases/%E7%AC%94%E8%AE%B0%201.1.apk', '笔记 1.1.apk'],
    ['https://oss.test/a/..%2F..%2Fevil.apk', '....evil.apk'],
    ['https://oss.test/releases/', 'update.apk'],
    ['https://oss.test/%E0%A4%A', '%E0%A4%A'],
  ])('the package at %s is handed on as %j', (url, name) => {
    expect(packageFileName(url)).toBe(name);
  });

  it('percentages that jump past a milestone never report it (3 → 6 skips 5)', async () => {
    // 99 bytes in 33 reports: 3, 6, 9, ... per cent.
    const { progress } = await download({ content: 99, chunks: 33 });
    // Percentages are rounded down: 15 of 99 bytes gives 15, but 69 bytes gives 69 and 72 bytes
    // gives 72, so 70 is never hit.
    expect(progress).toEqual([15, 30, 60, 90, 100]);
  });

  it('a failed download completes the notification with the failure text and installs nothing', async () => {
    const { platform, progress, events } = await download({ fail: '网络连接失败' });
    expect(progress).toEqual([]);
    // The notification carries the fixed failure text, not the transfer's own message.
    expect(events.at(-1)).toEqual({ type: 'complete', title: 'Tallowend', text: '下载失败! ' });
    expect(events.filter((e) => e.type === 'complete')).toHaveLength(1);
    expect(platform.installer.installed).toEqual([]);
  });

  it.each<[string, Parameters<ReturnType<typeof createMemoryPlatform>['transfer']['serveDownload']>[1], string]>([
    ['the network fails', { fail: '下载失败，请检查网络' }, '下载失败，请检查网络'],
    ['the server answers 404', { status: 404 }, '下载失败（服务器返回 404）'],
  ])('when %s, a dialog says the update failed and why', async (_case, serve, reason) => {
    const { platform, ctx } = setup();
    platform.transfer.serveDownload(APK, serve);
    await downloadApkAndShowProgressForUpdate(ctx, APK, 'Tallowend');
    expect(platform.screen.modals).toEqual([{ title: '更新失败', content: reason, confirmText: '知道了', showCancel: false, cancelText: '取消', denyText: null, destructive: false, answer: 'confirm' }]);
    expect(platform.notification.events.at(-1)).toEqual({ type: 'complete', title: 'Tallowend', text: '下载失败! ' });
    expect(platform.installer.installed).toEqual([]);
  });

  it('a package the system does not take is told too, after the download completed', async () => {
    const { platform, ctx } = setup();
    platform.transfer.serveDownload(APK, 10);
    platform.installer.failNext = new Error('the downloaded package is missing');
    await downloadApkAndShowProgressForUpdate(ctx, APK, 'Tallowend');
    expect(platform.notification.events.at(-1)).toEqual({ type: 'complete', title: 'Tallowend', text: '下载完成! ' });
    expect(platform.screen.modals.map((m) => [m.title, m.content])).toEqual([['更新失败', '更新包已下载，但未能交给系统安装，请稍后在“检查更新”中重试']]);
  });
});

describe('manual check', () => {
  // Codes 0 and 2 share the last branch of the check, whereas a missing answer has a branch of its
  // own.
  it.each<{ name: string; answer: MemoryAnswer; toast: string | null; shown: boolean }>([
    { name: 'a newer release opens the prompt', answer: newer, toast: null, shown: true },
    { name: 'code 0 is up to date', answer: { code: 0, msg: '当前已是最新', data: null }, toast: '已经是最新版本', shown: false },
    { name: 'code 2 is up to date', answer: { code: 2, msg: 'x', data: null }, toast: '已经是最新版本', shown: false },
    { name: 'code -1 shows the server message', answer: { code: -1, msg: '版本服务维护中', data: null }, toast: '版本服务维护中', shown: false },
    { name: 'no answer shows its own message, never up to date', answer: { type: 'failed', reason: 'network', message: '网络连接失败' }, toast: '网络连接失败', shown: false },
  ])('$name', async ({ answer, toast, shown }) => {
    const { platform, ctx, prompt } = setup();
    platform.http.route('article/version.html', answer);
    await checkForUpdateManually(ctx, prompt);
    expect(platform.http.requestsTo('article/version.html')[0].fields).toEqual({ verSion: '1.0.0' });
    // The indicator is hidden before the reply is examined, so it closes even when no answer came.
    expect(platform.screen.loadingHistory).toEqual([{ action: 'show', title: '请稍候...' }, { action: 'hide' }]);
    expect(platform.screen.toasts.map((t) => [t.title, t.icon])).toEqual(toast ? [[toast, 'none']] : []);
    expect(prompt.state.status).toBe(shown);
    // A manual check must not stamp the time, or it would postpone the automatic daily one.
    expect(cacheKeys.versionCheckTime.read(platform.kv)).toBeUndefined();
  });

  it('fills the prompt from the release record', async () => {
    const { platform, ctx, prompt } = setup();
    platform.http.route('article/version.html', newer);
    await checkForUpdateManually(ctx, prompt);
    // 12 and 28 differ from the fallbacks 10 and 30, which proves that they come from the record.
    expect(prompt.state).toMatchObject({
      status: true,
      verSion: '1.1.0',
      marginTop: 12,
      fontSize: 28,
      apkUrl: APK,
      listinfo: [{ contents: '更快的同步' }, { contents: '修复若干问题' }],
    });
  });
});

describe('update prompt', () => {
  // With an empty address not even the notification permission is requested, and only "later"
  // closes the prompt here.
  it('"立即更新" with no package address stays open and starts nothing; the mask never closes it', () => {
    const { platform, prompt } = setup();
    prompt.show({ verSion: '1.1.0', marginTop: 10, fontSize: 30, apkUrl: '', listinfo: [] });
    prompt.updateNow();
    prompt.maskTap();
    expect(prompt.state.status).toBe(true);
    expect(platform.transfer.downloads).toEqual([]);
    expect(platform.notification.events).toEqual([]);
    expect(platform.notification.permissionRequests).toBe(0);
    prompt.later();
    expect(prompt.state.status).toBe(false);
  });

  it('"立即更新" hides the prompt and downloads under the app name', async () => {
    const { platform, prompt } = setup();
    platform.transfer.serveDownload(APK, 10);
    prompt.show({ verSion: '1.1.0', marginTop: 10, fontSize: 30, apkUrl: APK, listinfo: [] });
    prompt.updateNow();
    expect(prompt.state.status).toBe(false);
    // Asked during the tap, so that the progress and the outcome reach the user.
    expect(platform.notification.permissionRequests).toBe(1);
    await platform.settle();
    expect(platform.transfer.downloads.map((d) => d.url)).toEqual([APK]);
    expect(platform.notification.events[0]).toEqual({ type: 'create', title: 'Quillmoor', text: '开始下载! ' });
    expect(platform.installer.installed).toHaveLength(1);
  });
});
