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
