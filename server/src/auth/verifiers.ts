/**
 * Confirms that an access token handed over by the phone was issued by the sign-in provider for the
 * account the phone names. Without this anyone could sign in as anyone by naming an `openid`.
 */
export interface ProviderVerifier {
  /** Resolves true only when `accessToken` belongs to `openid` (and to this app). */
  verify(openid: string, accessToken: string): Promise<boolean>;
}

/** Development verifier: the development provider's tokens are "dev-token:" followed by the openid. */
export class DevVerifier implements ProviderVerifier {
  async verify(openid: string, accessToken: string): Promise<boolean> {
    return openid !== '' && accessToken === `dev-token:${openid}`;
  }
}

type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; text(): Promise<string> }>;

/**
 * QQ Connect: "https://graph.qq.com/oauth2.0/me?access_token=…" answers
 * `callback( {"client_id":"…","openid":"…"} );` for a valid token.
 */
export class QqVerifier implements ProviderVerifier {
  constructor(
    private readonly appId: string,
    private readonly fetchFn: Fetch = fetch as unknown as Fetch,
    private readonly timeoutMs = 10_000,
  ) {}

  async verify(openid: string, accessToken: string): Promise<boolean> {
    if (!this.appId || !openid || !accessToken) return false;
    const url = `https://graph.qq.com/oauth2.0/me?access_token=${encodeURIComponent(accessToken)}`;
    let text: string;
    try {
      const res = await this.fetchFn(url, { signal: AbortSignal.timeout(this.timeoutMs) });
      if (!res.ok) return false;
      text = await res.text();
    } catch {
      return false;
    }
    // the object inside "callback( … );", found without a pattern that would go back over a long answer
    const open = text.indexOf('{');
    const close = text.lastIndexOf('}');
    if (open < 0 || close < open) return false;
    let body: unknown;
    try {
      body = JSON.parse(text.slice(open, close + 1));
    } catch {
      return false;
    }
    const b = body as { client_id?: unknown; openid?: unknown };
    return b.client_id === this.appId && b.openid === openid;
  }
}
