/**
 * The update check against a release published with the admin functions: the home tab's daily
 * check shows the prompt once a day, "以后再说" hides it, and "立即更新" downloads the package from
 * the object store, reports the progress at its milestones only, each once, and hands the package
 * on as a download of the same bytes.
 *
 * Runs after the other journeys (its own project in the config): once the release is published,
 * every fresh phone is offered it.
 */
import { expect, test } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { deleteCacheRecord, homeGreeting, openApp, readCache } from './support/app.ts';
import { publishRelease, putObject } from './support/server.ts';

const MILESTONES = [1, 2, 5, 8, 10, 15, 25, 30, 40, 50, 60, 70, 80, 90, 100];
const PACKAGE_BYTES = 300_000;
/** Bytes per second: the package arrives over about a second, in pieces far smaller than 1%. */
const THROUGHPUT = 300_000;

test('a newer release is offered once a day; "立即更新" downloads it reporting each milestone once', async ({ page }) => {
  const notes = ['笔记列表打开更快', '修复了视频上传中断的问题'];
  const packageBytes = randomBytes(PACKAGE_BYTES);
  const apkUrl = await putObject('releases/quillmoor-1.1.0.apk', packageBytes);
  await publishRelease({ version: '1.1.0', apkUrl, notes });

  let versionChecks = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/article/version.html')) versionChecks += 1;
  });
  // The web notification writes every report as a debug line.
  const reports: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'debug' && message.text().startsWith('notification: ')) reports.push(message.text());
  });

  // Counts the app's requests for the notification permission.
  await page.addInitScript(() => {
    const api = window.Notification;
    const ask = api.requestPermission.bind(api);
    (window as unknown as { permissionAsked: number }).permissionAsked = 0;
    api.requestPermission = (...args: Parameters<typeof ask>) => {
      (window as unknown as { permissionAsked: number }).permissionAsked += 1;
      return ask(...args);
    };
  });

  await openApp(page);
  const prompt = page.getByRole('dialog', { name: '发现新版本' });
  await expect(prompt).toBeVisible();
  await expect(prompt.getByText('v1.1.0', { exact: true })).toBeVisible();
  for (const line of notes) await expect(prompt.getByText(line, { exact: true })).toBeVisible();

  await prompt.getByRole('button', { name: '以后再说' }).click();
  await expect(prompt).toBeHidden();
  await expect(homeGreeting(page)).toHaveText('未登录');
  await expect.poll(async () => (await readCache(page)).versionCheckTime).toEqual({ kind: 'value', value: expect.any(Number) });
  const stamp = ((await readCache(page)).versionCheckTime as { value: number }).value;
  expect(Math.abs(stamp - Date.now() / 1000)).toBeLessThan(60);

  // Checked today: a new start does not ask again.
  await page.reload();
  await expect(homeGreeting(page)).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(versionChecks).toBe(1);
  await expect(prompt).toBeHidden();

  // Without the stamp the next start asks again.
  await deleteCacheRecord(page, 'versionCheckTime');
  await page.reload();
  await expect(prompt).toBeVisible();
  expect(versionChecks).toBe(2);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: THROUGHPUT, uploadThroughput: -1 });
  const handedOn = page.waitForEvent('download', { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(0);
  await prompt.getByRole('button', { name: '立即更新' }).click();
  await expect(prompt).toBeHidden();
  // Asked as the user taps, so that the progress can reach the phone's notifications.
  expect(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked)).toBe(1);
  await expect(page.locator('.qm-toast', { hasText: '下载中...' })).toBeVisible();
  await expect.poll(() => reports.at(-1), { timeout: 15_000 }).toMatch(/ 下载完成! $/);

  expect(reports[0]).toMatch(/ 开始下载! $/);
  expect(reports.slice(1, -1).map((line) => Number(/ (\d+)%$/.exec(line)?.[1]))).toEqual(MILESTONES);
  expect(reports).toHaveLength(MILESTONES.length + 2);

  const download = await handedOn;
  expect(await download.failure()).toBeNull();
  expect(download.suggestedFilename()).toBe('quillmoor-1.1.0.apk');
  expect((await readFile(await download.path())).equals(packageBytes)).toBe(true);
});
