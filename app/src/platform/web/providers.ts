import type {
  AppSettings,
  ProviderLoginResult,
  ProviderName,
  ProviderProfileResult,
  SignInProvider,
  SignInProviders,
} from '../contracts.ts';
import { devProfiles, devSignedIn } from '../devSignIn.ts';

const providerLabel: Record<ProviderName, string> = { qq: 'QQ', weixin: '微信' };

/** Where the development identity of each provider is remembered; apart from the cache, so cache cleaning keeps it. */
const identityKey = (name: ProviderName) => `quillmoor.devSignIn.${name}.openid`;

function randomHex(bytes: number, crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The development provider: the real QQ and WeChat sign-ins need the phone app's native wrapper.
 * This one signs in at once as one identity per browser and provider (an openid made up on first
 * use and remembered), with the token form the reference server's development check accepts.
 */
function devProvider(name: ProviderName, deps: { storage: Pick<Storage, 'getItem' | 'setItem'>; crypto: Crypto }): SignInProvider {
  function openid(): string {
    const key = identityKey(name);
    try {
      const known = deps.storage.getItem(key);
      if (known) return known;
    } catch {
      // storage blocked: a fresh identity for this sign-in
    }
    const made = `dev-${name}-${randomHex(16, deps.crypto)}`;
    try {
      deps.storage.setItem(key, made);
    } catch {
      // not remembered; the next sign-in makes another identity
    }
    return made;
  }
  return {
    async login(): Promise<ProviderLoginResult> {
      return devSignedIn(openid());
    },
    async getUserInfo(): Promise<ProviderProfileResult> {
      return structuredClone(devProfiles[name]);
    },
  };
}

function unavailableProvider(name: ProviderName): SignInProvider {
  const message = `${providerLabel[name]}登录需要在手机客户端中使用`;
  return {
    async login() {
      return { type: 'unavailable', message };
    },
    async getUserInfo() {
      return { type: 'failed', message };
    },
  };
}

/** QQ and WeChat on the web: the development provider when the setting `devSignIn` is on, else unavailable. */
export function createWebProviders(
  settings: Pick<AppSettings, 'devSignIn'>,
  deps: { storage: Pick<Storage, 'getItem' | 'setItem'>; crypto: Crypto },
): SignInProviders {
  const make = (name: ProviderName) => (settings.devSignIn ? devProvider(name, deps) : unavailableProvider(name));
  return { qq: make('qq'), weixin: make('weixin') };
}
