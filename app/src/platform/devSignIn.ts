/**
 * What the development sign-in answers in place of QQ and WeChat: the browser's development
 * provider and the memory platform's default both speak it, so tests sign in as a browser does.
 */
import type { ProviderLoginResult, ProviderName, ProviderProfileResult } from './contracts.ts';

/** A signed-in answer for `openid`, with the token form the reference server's development check accepts. */
export function devSignedIn(openid: string): ProviderLoginResult {
  return { type: 'signedIn', authResult: { openid, access_token: `dev-token:${openid}` } };
}

/** The profile the development provider reports, shaped as each real provider's. */
export const devProfiles: Readonly<Record<ProviderName, ProviderProfileResult>> = {
  qq: {
    type: 'ok',
    userInfo: { nickname: 'QQ用户', gender: '男', figureurl_2: '', headimgurl: '', province: '', city: '' },
  },
  weixin: { type: 'ok', userInfo: { nickName: '微信用户', gender: 1, avatarUrl: '', province: '', city: '' } },
};
