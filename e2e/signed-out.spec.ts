/**
 * A first start on a fresh phone: nobody is signed in, so everything that needs an account leads
 * to the sign-in page (and the phone's back comes home again); the transfer list does not need one.
 */
import { expect, test } from '@playwright/test';
import { expectOnPage, HOME, homeGreeting, LOGIN, openApp, pageOf } from './support/app.ts';

test('signed out at first start: every account action opens sign-in, the transfer list does not', async ({ page }) => {
  await openApp(page);
  await expectOnPage(page, HOME);
  const home = pageOf(page, HOME);
  await expect(homeGreeting(page)).toHaveText('未登录');
  await expect(home.getByText('还未创建笔记')).toBeVisible();

  const needAccount = [
    ...['新建笔记', '上传图片', '上传视频', '链接收藏'].map((name) => home.getByRole('button', { name, exact: true })),
    home.getByRole('button', { name: '搜索' }),
    homeGreeting(page),
  ];
  for (const control of needAccount) {
    await control.click();
    await expectOnPage(page, LOGIN);
    await expect(pageOf(page, LOGIN).getByText('手机号码登录')).toBeVisible();
    await page.goBack();
    await expectOnPage(page, HOME);
    await expect(page.locator(`section.qm-page[data-route="${LOGIN}"]`)).toHaveCount(0);
  }

  await home.getByRole('button', { name: '传输管理' }).click();
  await expectOnPage(page, 'pages/uploadTask/uploadTask');
  await expect(page.locator(`section.qm-page[data-route="${LOGIN}"]`)).toHaveCount(0);
});

test('by keyboard on the sign-in page: the pages under it are out of reach, the agreements are links', async ({ page }) => {
  await openApp(page);
  await homeGreeting(page).click();
  await expectOnPage(page, LOGIN);
  const login = pageOf(page, LOGIN);
  // Under the sign-in page, the home page and the tab bar are inert: out of the keyboard's reach and of the accessibility tree.
  await expect(page.locator('.qm-tabs')).toHaveAttribute('inert', '');
  const search = pageOf(page, HOME).getByRole('button', { name: '搜索' });
  await search.evaluate((button: HTMLElement) => button.focus());
  await expect(search).not.toBeFocused();

  const agreement = login.getByRole('checkbox', { name: '已阅读并同意', exact: true });
  await agreement.focus();
  await page.keyboard.press('Space');
  await expect(agreement).toHaveAttribute('aria-checked', 'true');
  const privacy = login.getByRole('link', { name: '《隐私政策》' });
  const service = login.getByRole('link', { name: '《服务协议》' });
  await expect(privacy).toHaveAttribute('href', /\/article\/page\.html\?ids=3$/);
  await expect(service).toHaveAttribute('href', /\/article\/page\.html\?ids=2$/);
  await page.keyboard.press('Tab');
  await expect(privacy).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(service).toBeFocused();
  await page.keyboard.press('Tab');
  // Past the last control of the page the focus leaves the app; it never lands under the page.
  expect(await page.evaluate(() => document.activeElement?.closest('.qm-tabs') ?? null)).toBeNull();

  await service.focus();
  await page.keyboard.press('Enter');
  await expectOnPage(page, 'pages/link/link');
  await page.goBack();
  await expectOnPage(page, LOGIN);
  await page.goBack();
  await expectOnPage(page, HOME);
  await expect(page.locator('.qm-tabs')).not.toHaveAttribute('inert', '');
});
