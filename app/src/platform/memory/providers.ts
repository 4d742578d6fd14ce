import type {
  ProviderLoginResult,
  ProviderName,
  ProviderProfileResult,
  SignInProvider,
  SignInProviders,
} from '../contracts.ts';
import { devProfiles, devSignedIn } from '../devSignIn.ts';

/** What a scripted provider answers from now on; either part may be left as it was. */
export interface ProviderScript {
  login?: ProviderLoginResult;
  profile?: ProviderProfileResult;
}

/** By default a provider answers as the development sign-in does, as one fixed identity. */
const defaultScript = (name: ProviderName): Required<ProviderScript> => ({
  login: devSignedIn(`memory-${name}-openid`),
  profile: devProfiles[name],
});

/**
 * A sign-in provider that answers what the test scripted. By default the user signs in and has a
 * profile; `script` changes the answers for every later call. Answers arrive asynchronously.
 */
export class MemoryProvider implements SignInProvider {
  /** The operations called, in order. */
  readonly calls: Array<'login' | 'getUserInfo'> = [];
  private answers: Required<ProviderScript>;

  constructor(name: ProviderName) {
    this.answers = structuredClone(defaultScript(name));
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
