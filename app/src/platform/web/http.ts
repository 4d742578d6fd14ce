import { HttpFailureMessage } from '../contracts.ts';
import type { Clock, FormFields, HttpClient, HttpRequest, HttpResult } from '../contracts.ts';

function encodeFields(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) params.append(name, String(value));
  return params.toString();
}

function withQuery(url: string, query: string): string {
  if (query === '') return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/**
 * HTTP over `fetch`: POST sends the fields form-encoded, GET adds them to the query. The time-out
 * covers the whole exchange, body included. Nothing is thrown: a transport failure and a time-out
 * come back as `failed` results with plain words.
 */
export function createWebHttp(deps: { fetch: typeof fetch; clock: Clock }): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResult> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = deps.clock.setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const body = encodeFields(request.fields);
      try {
        const response =
          request.method === 'GET'
            ? await deps.fetch(withQuery(request.url, body), { method: 'GET', signal: controller.signal })
            : await deps.fetch(request.url, {
                method: 'POST',
                headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
                body,
                signal: controller.signal,
              });
        const text = await response.text();
        return { type: 'answered', status: response.status, body: text };
      } catch {
        return timedOut
          ? { type: 'failed', reason: 'timeout', message: HttpFailureMessage.timeout }
          : { type: 'failed', reason: 'network', message: HttpFailureMessage.network };
      } finally {
        deps.clock.clearTimeout(timer);
      }
    },
  };
}
