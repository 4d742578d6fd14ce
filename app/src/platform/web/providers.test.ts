/*
 * Runs the web sign-in providers on an in-memory storage and Node's Web Crypto, with the
 * development setting on and off. When on, an identity has to outlast the provider object that
 * made it; when off, both calls resolve with a message instead of throwing.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createWebProviders } from './providers.ts';

function memoryStorage() {
  const items = new Map<string, string>();
  return { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
}

const crypto = webcrypto as unknown as Crypto;

describe('sign-in providers on the web', () => {
  it('signs in as one remembered development identity per provider, with the token the server checks', async () => {
    const storage = memoryStorage();
    const first = await createWebProviders({ devSignIn: true }, { storage, crypto }).qq.login();
    // Built anew on the same storage, so an equal openid can only have been read back from there.
    const again = await createWebProviders({ devSignIn: true }, { storage, crypto }).qq.login();
    const weixin = await createWebProviders({ devSignIn: true }, { storage, crypto }).weixin.login();
    // Narrows the results so that `authResult` can be read; `again` is compared whole and needs no
    // narrowing.
    if (first.type !== 'signedIn' || weixin.type !== 'signedIn') throw new Error('expected a sign-in');
    expect(first.authResult.access_token).toBe(`dev-token:${first.authResult.openid}`);
    expect(again).toEqual(first);
    expect(weixin.authResult.openid).not.toBe(first.authResult.openid);
  });

  it.each([
    ['qq', 'QQ登录需要在手机客户端中使用'],
    ['weixin', '微信登录需要在手机客户端中使用'],
  ] as const)('says %s is unavailable without the development setting', async (name, message) => {
    const provider = createWebProviders({ devSignIn: false }, { storage: memoryStorage(), crypto })[name];
    expect(await provider.login()).toEqual({ type: 'unavailable', message });
    expect(await provider.getUserInfo()).toEqual({ type: 'failed', message });
  });
});
