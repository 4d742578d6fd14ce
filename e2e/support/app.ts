/**
 * The app as a phone user drives it in the browser: the pages on screen, the persisted cache
 * (IndexedDB "quillmoor", store "kv"), the pull-down gesture, and the SMS sign-in.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { HeldUserRecord, ListItem, SignInData } from '@quillmoor/protocol';
import { LONG_PRESS_MS } from '../../app/src/components/noteItem/pressGesture.ts';
import { awaitSmsCode, smsCodesSent } from './server.ts';

export const HOME = 'pages/index/index';
export const LOGIN = 'pages/login/login';
export const LOGIN_CODE = 'pages/loginCode/loginCode';

/** A cache record as persisted: the key-value store's two value kinds. */
export type PersistedValue = { kind: 'json'; text: string } | { kind: 'value'; value: unknown };
export type PersistedCache = Record<string, PersistedValue>;

/** The four keys a session keeps, removed together when it ends. */
export const SESSION_KEYS = ['userinfo', 'noteinfo', 'tuckinfo', 'floderinfo'] as const;

/** The page of `route` (the last one, should it be open twice). */
export function pageOf(page: Page, route: string): Locator {
  return page.locator(`section.qm-page[data-route="${route}"]`).last();
}

/** `route` is the page in view: the address shows it and its page is on screen. */
export async function expectOnPage(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#/${route}(\\?|$)`));
  await expect(pageOf(page, route)).toBeVisible();
}

/** The left of the home header: avatar and greeting. */
export function homeGreeting(page: Page): Locator {
  return pageOf(page, HOME).locator('header button').first();
}

/** Opens the app at its address, as a first start or a reload would, and waits for the home tab. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(homeGreeting(page)).toBeVisible();
}

/** Every record of the persisted cache, read from IndexedDB in the page. */
export function readCache(page: Page): Promise<PersistedCache> {
  return page.evaluate(
    () =>
      new Promise<Record<string, { kind: 'json'; text: string } | { kind: 'value'; value: unknown }>>((resolve, reject) => {
        const opening = indexedDB.open('quillmoor');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const records: Record<string, never> = {};
          const cursor = db.transaction('kv', 'readonly').objectStore('kv').openCursor();
          cursor.onerror = () => reject(cursor.error);
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (at) {
              records[String(at.key)] = at.value as never;
              at.continue();
            } else {
              db.close();
              resolve(records);
            }
          };
        };
      }),
  );
}

/** Writes one record of the persisted cache (`value`), or removes it (null); the app reads it at its next start. */
function changeCacheRecord(page: Page, key: string, value: PersistedValue | null): Promise<void> {
  return page.evaluate(
    ([name, record]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('quillmoor');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          const tx = db.transaction('kv', 'readwrite');
          if (record === null) tx.objectStore('kv').delete(name);
          else tx.objectStore('kv').put(record, name);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Removes one record from the persisted cache (the app reads it again at its next start). */
export function deleteCacheRecord(page: Page, key: string): Promise<void> {
  return changeCacheRecord(page, key, null);
}

/** Writes one JSON record of the persisted cache, as an earlier session would have left it. */
export function writeCacheJson(page: Page, key: string, value: unknown): Promise<void> {
  return changeCacheRecord(page, key, { kind: 'json', text: JSON.stringify(value) });
}

/** The value of a JSON-kind record, failing when the record is of the other kind. */
export function jsonRecord<T>(cache: PersistedCache, key: string): T {
  const record = cache[key];
  expect(record, `cache record "${key}"`).toMatchObject({ kind: 'json', text: expect.any(String) });
  return JSON.parse((record as { text: string }).text) as T;
}

/** The signed-in user's record and latest notes as the cache holds them. */
export async function cachedSession(page: Page): Promise<{ user: HeldUserRecord; notes: ListItem[] }> {
  const cache = await readCache(page);
  return { user: jsonRecord<HeldUserRecord>(cache, 'userinfo'), notes: jsonRecord<ListItem[]>(cache, 'noteinfo') };
}

/**
 * Pulls the home list down far enough to refresh, by mouse drag or by touch (sent as the phone's
 * touch events), and lets go.
 */
export async function pullDownHome(page: Page, via: 'mouse' | 'touch'): Promise<void> {
  const box = await pageOf(page, HOME).getByText('最新笔记').boundingBox();
  if (!box) throw new Error('the home list is not on screen');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const steps = Array.from({ length: 12 }, (_, i) => y + (i + 1) * 24);
  if (via === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (const at of steps) await page.mouse.move(x, at);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (const at of steps) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: at }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The name a new account of `mobile` gets from the server. */
export function defaultName(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

/**
 * Signs in with an SMS code from the signed-out home tab, step by step as a user does, and ends
 * on the home tab greeting the user. Returns what the server answered the sign-in with.
 */
export async function signInBySms(page: Page, mobile: string): Promise<SignInData> {
  await homeGreeting(page).click();
  await expectOnPage(page, LOGIN);
  const login = pageOf(page, LOGIN);
  await login.getByPlaceholder('请输入您的手机号码').fill(mobile);
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await expect(login.getByRole('checkbox', { name: '已阅读并同意' })).toHaveAttribute('aria-checked', 'true');
  await login.getByRole('button', { name: '下一步' }).click();

  await expectOnPage(page, LOGIN_CODE);
  const codePage = pageOf(page, LOGIN_CODE);
  await expect(codePage.getByText(`您输入的手机号码是：+86 ${mobile}`)).toBeVisible();
  const codeButton = codePage.locator('button.code-button');
  await expect(codeButton).toHaveText('获取验证码');
  const sent = smsCodesSent(mobile);
  await codeButton.click();
  const code = await awaitSmsCode(mobile, sent);
  // The 60-second wait starts once the code is on its way.
  await expect(codeButton).toHaveAttribute('aria-disabled', 'true');
  await codePage.getByPlaceholder('请输入验证码').fill(code);
  const answer = page.waitForResponse((response) => response.url().endsWith('/login/login.html'));
  await codePage.getByRole('button', { name: '登录', exact: true }).click();
  const body = (await (await answer).json()) as { code: number; data: SignInData };
  expect(body.code).toBe(1);

  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toHaveText(`Hi! ${defaultName(mobile)}`);
  return body.data;
}

/**
 * Holds a press on the row as a finger does until the long press fires: the actions menu opens
 * while the button is still down, and no sooner than the app's own threshold.
 */
export async function longPress(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const pressedAt = Date.now();
  await page.mouse.down();
  const menu = page.getByRole('menu', { name: '笔记操作' });
  await expect(menu).toBeVisible();
  expect(Date.now() - pressedAt).toBeGreaterThanOrEqual(LONG_PRESS_MS);
  await page.mouse.up();
  await expect(menu).toBeVisible();
}

/** Signs in from the home tab with a number that has a login password. */
export async function signInByPassword(page: Page, mobile: string, password: string): Promise<void> {
  await homeGreeting(page).click();
  await expectOnPage(page, LOGIN);
  const login = pageOf(page, LOGIN);
  await login.getByPlaceholder('请输入您的手机号码').fill(mobile);
  await login.getByRole('checkbox', { name: '已阅读并同意' }).click();
  await login.getByRole('button', { name: '下一步' }).click();
  await expectOnPage(page, 'pages/login_pass/login_pass');
  const passPage = pageOf(page, 'pages/login_pass/login_pass');
  await passPage.getByPlaceholder('请输入您的登录密码...').fill(password);
  await passPage.getByRole('button', { name: '登录', exact: true }).click();
  await expectOnPage(page, HOME);
  await expect(homeGreeting(page)).toContainText('Hi!');
}
