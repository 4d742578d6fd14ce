import type {
  ProviderLoginResult,
  ProviderName,
  ProviderProfileResult,
  SignInProvider,
  SignInProviders,
} from '../contracts.ts';

/** What a scripted provider answers from now on; either part may be left as it was. */
export interface ProviderScript {
  login?: ProviderLoginResult;
  profile?: ProviderProfileResult;
}

const defaultScripts: Record<ProviderName, Required<ProviderScript>> = {
  qq: {
    login: { type: 'signedIn', authResult: { openid: 'memory-qq-openid', access_token: 'dev-token:memory-qq-openid' } },
    profile: {
      type: 'ok',
      userInfo: { nickname: 'QQ用户', gender: '男', figureurl_2: '', headimgurl: '', province: '', city: '' },
    },
  },
  weixin: {
    login: {
      type: 'signedIn',
      authResult: { openid: 'memory-weixin-openid', access_token: 'dev-token:memory-weixin-openid' },
    },
    profile: { type: 'ok', userInfo: { nickName: '微信用户', gender: 1, avatarUrl: '', province: '', city: '' } },
  },
};

/**
 * A sign-in provider that answers what the test scripted. By default the user signs in and has a
 * profile; `script` changes the answers for every later call. Answers arrive asynchronously.
 */
export class MemoryProvider implements SignInProvider {
  /** The operations called, in order. */
  readonly calls: Array<'login' | 'getUserInfo'> = [];
  private answers: Required<ProviderScript>;

  constructor(name: ProviderName) {
    this.answers = structuredClone(defaultScripts[name]);
  }

  script(script: ProviderScript): this {
    this.answers = { ...this.answers, ...script };
    return this;
  }

  async login(): Promise<ProviderLoginResult> {
    this.calls.push('login');
    return structuredClone(this.answers.login);
  }

  async getUserInfo(): Promise<ProviderProfileResult> {
    this.calls.push('getUserInfo');
    return structuredClone(this.answers.profile);
  }
}

export type MemoryProviders = SignInProviders & Record<ProviderName, MemoryProvider>;

export function createMemoryProviders(): MemoryProviders {
  return { qq: new MemoryProvider('qq'), weixin: new MemoryProvider('weixin') };
}
