/**
 * The app without a network: the service worker keeps the built app, so a start offline draws the
 * cached notes, and a call to the server says the network failed. The app is installable: its
 * manifest and icons come from the same kept copy. The icon glyphs never show as crossed boxes,
 * even when the icon font does not come at all, and a font refused on a first visit stops nothing.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ListItem } from '@quillmoor/protocol';
import { cachedSession, HOME, homeGreeting, defaultName, openApp, pageOf, pullDownHome, readCache, signInBySms } from './support/app.ts';
import { callServer } from './support/server.ts';

const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

/** The families Chromium really drew the text of the first element matching `selector` with. */
async function fontsDrawing(page: Page, selector: string): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((font) => font.familyName);
}

/** Every address the service worker's caches named with `part` hold ("precache", "runtime"). */
function kept(page: Page, part: string): Promise<string[]> {
  return page.evaluate(async (part) => {
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.includes(part)) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  }, part);
}

test('started without a network, the app draws the cached notes and a refresh reports the network failure', async ({ page, request }) => {
  const mobile = '13900000021';
  await openApp(page);
  await signInBySms(page, mobile);
  await expect.poll(async () => Object.keys(await readCache(page))).toContain('userinfo');
  const { user } = await cachedSession(page);
  const title = '没有网络也能看的笔记';
  const added = await callServer(request, 'api/addNote.html', {
    token: user.user_token,
    htmlText: '<p>离线</p>',
    title,
    bgStyleNumber: 1,
    floder_id: 0,
    noteType: 1,
    imgDataStr: '[]',
  });
  expect(added.code).toBe(1);
  await pullDownHome(page, 'mouse');
  await expect.poll(async () => (await cachedSession(page)).notes.map((note: ListItem) => note.title)).toEqual([title]);

  // The whole app shell is kept, the settings file is not (it comes fresh from the server); the
  // fonts and pictures are kept at run time, once the worker has taken over.
  const precached = await kept(page, 'precache');
  expect(precached).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  expect(precached.some((path) => /^\/assets\/index-.+\.js$/.test(path))).toBe(true);
  expect(precached).not.toContain('/settings.json');
  expect(precached).not.toContain('/static/iconfont/iconfont.ttf');
  await expect
    .poll(() => kept(page, 'runtime'))
    .toEqual(expect.arrayContaining(['/static/iconfont/iconfont.ttf', '/static/images/app_icon_192.png', '/static/images/app_icon_512.png']));

  await page.context().setOffline(true);
  await page.reload();
  const home = pageOf(page, HOME);
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);
  await expect(home.getByText(title)).toBeVisible();
  expect(await fontsDrawing(page, 'section.qm-page[data-route="pages/index/index"] header .iconfont')).toEqual(['iconfont']);

  // Installable from the kept copy too.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
    const body = (await (await fetch(link.href)).json()) as { name: string; orientation: string; theme_color: string; icons: Array<{ src: string; sizes: string }> };
    const icons = await Promise.all(body.icons.map(async (icon) => (await fetch(icon.src)).ok));
    return { ...body, iconsLoaded: icons };
  });
  expect(manifest).toMatchObject({ name: 'Quillmoor', orientation: 'portrait', theme_color: expect.stringMatching(/^#[0-9A-F]{6}$/i) });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.iconsLoaded).toEqual(manifest.icons.map(() => true));

  // A server call says what went wrong, and the list stays as it was.
  await pullDownHome(page, 'mouse');
  await expect(page.locator('.qm-toast', { hasText: NETWORK_FAILED })).toBeVisible();
  await expect(home.getByText(title)).toBeVisible();
  await expect(page.locator('.qm-pull--spinning')).toHaveCount(0);

  await page.context().setOffline(false);
});

test('without the icon font the glyphs are blank space, never crossed boxes', async ({ page }) => {
  // The first start reads the settings before the service worker is there: name a font that does not exist.
  await page.route('**/settings.json', async (route) => {
    const response = await route.fetch();
    const settings = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...settings, iconFontUrl: '/static/iconfont/missing.ttf' } });
  });
  await openApp(page);
  const glyph = 'section.qm-page[data-route="pages/index/index"] header .iconfont';
  await expect(page.locator(glyph).first()).toBeVisible();
  // Given time to come, the font still is not there.
  await page.waitForTimeout(500);
  expect(await fontsDrawing(page, glyph)).toEqual(['iconfont-blank']);
});

test('with the icon font\'s address refused on a first visit, the app starts and works, its glyphs left blank', async ({ page, context }) => {
  // Refused for the page and for the service worker alike, as behind a filter that blocks the font.
  const refused: string[] = [];
  await context.route('**/static/iconfont/*', async (route) => {
    refused.push(new URL(route.request().url()).pathname);
    await route.abort('blockedbyclient');
  });
  await openApp(page);
  expect(refused.length).toBeGreaterThan(0);
  // A first visit draws before the worker has installed; it takes over all the same.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const mobile = '13900000022';
  await signInBySms(page, mobile);
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);
  const glyph = 'section.qm-page[data-route="pages/index/index"] header .iconfont';
  await expect(page.locator(glyph).first()).toBeVisible();
  expect(await fontsDrawing(page, glyph)).toEqual(['iconfont-blank']);

  // Once the font can come, the next start draws it.
  await context.unroute('**/static/iconfont/*');
  await page.reload();
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);
  await expect.poll(() => fontsDrawing(page, glyph)).toEqual(['iconfont']);
});

test('a file of the app the worker cannot keep on a first visit stops nothing: the app starts, and the file comes when asked for', async ({ page, context }) => {
  // The help centre's code is refused to the service worker while the first visit installs it.
  let refusing = true;
  const refused: string[] = [];
  await context.route(/\/assets\/help-[^/]+\.(js|css)$/, async (route) => {
    if (refusing && route.request().serviceWorker()) {
      refused.push(new URL(route.request().url()).pathname);
      await route.abort('connectionreset');
    } else {
      await route.continue();
    }
  });
  await openApp(page);
  // A first visit draws before the worker has installed; it takes over all the same.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(refused.length).toBeGreaterThan(0);
  const precached = await kept(page, 'precache');
  expect(precached).toContain('/index.html');
  expect(precached.filter((path) => refused.includes(path))).toEqual([]);

  // A new start (a page that has not yet tried the file) gets it from the network through the worker.
  refusing = false;
  await page.reload();
  await expect(homeGreeting(page)).toBeVisible();
  await page.getByRole('navigation', { name: '主导航' }).getByText('我的', { exact: true }).click();
  await pageOf(page, 'pages/User/User').locator('button', { has: page.getByText('帮助中心', { exact: true }) }).first().click();
  await expect(pageOf(page, 'pages/help/help').locator('button.help-row').first()).toBeVisible();
});
