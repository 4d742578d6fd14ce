/**
 * A start over a long cached list: the home list draws its first rows without waiting for the
 * rest of the list, every row is there once the cache is in, and the cached list stays whole. The
 * start is made offline, so the quiet refresh after it keeps the cached list rather than the
 * server's.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ListItem } from '@quillmoor/protocol';
import { HOME, jsonRecord, openApp, pageOf, readCache, signInBySms, writeCacheJson } from './support/app.ts';

const NOTES = 300;

const note = (i: number): ListItem => ({
  id: 100_000 + i,
  title: `长列表${i}, "第${i}篇"`,
  type: 1,
  note_type: 1,
  remark: '今天去了海边，风很大。',
  img_data: [],
  create_date: '2024-01-02',
  if_lock: 0,
  if_top: 0,
  url: '',
  if_delete: 0,
});

/** The service worker keeps the app's own page, so a start without a network can open it. */
function appKeptOffline(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const kept = await (await caches.open(name)).keys();
      if (kept.some((request) => new URL(request.url).pathname === '/index.html')) return true;
    }
    return false;
  });
}

test('a start over a long cached list draws its first rows, then has every row, and leaves the cached list whole', async ({ page }) => {
  await openApp(page);
  await signInBySms(page, '13900004001');
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('userinfo');
  await expect.poll(() => appKeptOffline(page)).toBe(true);
  const notes = Array.from({ length: NOTES }, (_, i) => note(i));
  await writeCacheJson(page, 'noteinfo', notes);

  await page.context().setOffline(true);
  await page.reload();
  const home = pageOf(page, HOME);
  const title = (i: number) => home.locator('.note-item:visible .title').filter({ hasText: `长列表${i},` });
  await expect(title(0)).toBeVisible();

  // The last row is reached by scrolling once the whole list is in.
  const scroller = home.locator('.qm-page__scroller');
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(title(NOTES - 1)).toBeVisible({ timeout: 1000 });
  }).toPass();

  const cached = jsonRecord<ListItem[]>(await readCache(page), 'noteinfo');
  expect(cached.map((item) => item.id)).toEqual(notes.map((item) => item.id));
  await page.context().setOffline(false);
});
