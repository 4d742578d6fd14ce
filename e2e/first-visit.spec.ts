/**
 * A first visit: the service worker installs by fetching the whole built app for its precache,
 * which takes far longer than drawing the home tab. The home tab of a phone with no session shows
 * none of the phone's files, so it draws without waiting for the worker; the other pages (which
 * may) open once it has taken over.
 */
import { expect, test } from '@playwright/test';
import { expectOnPage, HOME, homeGreeting, LOGIN, pageOf } from './support/app.ts';

test('a first visit draws the home tab while the service worker is still installing, and opens sign-in once it has taken over', async ({ page, context }) => {
  // The editor's code is in the worker's precache and not needed by the home tab: holding it holds
  // the worker's install, and with it the worker's taking over the page.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let heldOnce = false;
  await context.route(/\/assets\/quill-[^/]*\.js$/, async (route) => {
    heldOnce = true;
    await held;
    await route.continue();
  });

  await page.goto('/');
  await expect(homeGreeting(page)).toHaveText('未登录');
  await expect(pageOf(page, HOME).getByText('还未创建笔记')).toBeVisible();
  await expect.poll(() => heldOnce).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller === null)).toBe(true);

  // Asked for before the worker controls the page, sign-in opens as soon as it does.
  await homeGreeting(page).click();
  release();
  await expectOnPage(page, LOGIN);
  await expect(pageOf(page, LOGIN).getByText('手机号码登录')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});
