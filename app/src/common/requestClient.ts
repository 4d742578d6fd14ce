/**
 * The one way to the note server: form POSTs (and the one GET) under `weburl`, every answer read
 * through the envelope rule and a code-1 answer checked against its path's shape (`answerChecks`),
 * so what a caller gets as `data` is what the path table says. It shows nothing itself; each
 * caller runs its own loading indicator and gets exactly one reply, never a rejection.
 */
import { answerFits, Code } from '@quillmoor/protocol';
import { HttpFailureMessage, type FormFields, type HttpRequest, type HttpResult, type Platform } from '../platform/contracts.ts';
import { createAppConfig } from './appConfig.ts';
import type { Reply, RequestClient } from './reply.ts';

/** Requests give up after this long. */
export const REQUEST_TIMEOUT_MS = 60000;

/** What a caller's toast says when no usable answer came; a transport failure's words are the platform's own. */
export const requestFailureText = {
  ...HttpFailureMessage,
  unreadable: '服务器返回的数据无法识别',
  status: (status: number) => `服务器暂时无法处理请求（${status}），请稍后重试`,
} as const;

function failed(msg: string): Reply<never> {
  return { kind: 'failed', code: null, msg };
}

/** The envelope's code as a number: a number, or text holding one ("1", "-1"). Anything else is not an envelope. */
function readCode(code: unknown): number | undefined {
  if (typeof code === 'number') return Number.isFinite(code) ? code : undefined;
  if (typeof code === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(code)) return Number(code);
  return undefined;
}

function readMsg(msg: unknown): string {
  if (typeof msg === 'string') return msg;
  if (typeof msg === 'number' || typeof msg === 'boolean') return String(msg);
  return '';
}

/**
 * Turns what the transport delivered for `path` into a reply. A code-1 answer whose `data` (or
 * members beside it) does not have the path's shape is unreadable: it must change nothing.
 */
export function readReply<D, X extends object>(result: HttpResult, path?: string): Reply<D, X> {
  if (result.type === 'failed') {
    const fallback = result.reason === 'timeout' ? requestFailureText.timeout : requestFailureText.network;
    return failed(typeof result.message === 'string' && result.message.trim() !== '' ? result.message : fallback);
  }
  const ok = result.status >= 200 && result.status <= 299;
  const unusable = failed(ok ? requestFailureText.unreadable : requestFailureText.status(result.status));
  let body: unknown;
  try {
    body = JSON.parse(result.body);
  } catch {
    return unusable;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return unusable;
  const envelope = body as Record<string, unknown>;
  const code = readCode(envelope.code);
  if (code === undefined) return unusable;
  const msg = readMsg(envelope.msg);
  if (!ok) {
    // An error status is no answer whatever its code (a 500 must not read as "nothing new"), but
    // a refusal in the server's own words says more than the status does ("提交的内容过大").
    return code === Code.ok || msg.trim() === '' ? unusable : failed(msg);
  }
  if (code === Code.ok && path !== undefined && !answerFits(path, envelope)) return unusable;
  return { ...envelope, kind: 'answer', code, msg, data: envelope.data as D } as Reply<D, X>;
}

export function createRequestClient(platform: Platform): RequestClient {
  const { weburl } = createAppConfig(platform.settings);

  async function send<D, X extends object>(method: HttpRequest['method'], path: string, fields: FormFields): Promise<Reply<D, X>> {
    const request: HttpRequest = {
      method,
      url: weburl + path.replace(/^\/+/, ''),
      fields: { ...fields },
      timeoutMs: REQUEST_TIMEOUT_MS,
    };
    let result: HttpResult;
    try {
      // Awaiting first keeps delivery after the caller's own code, even if the transport answers at once.
      await Promise.resolve();
      result = await platform.http.send(request);
    } catch {
      result = { type: 'failed', reason: 'network', message: requestFailureText.network };
    }
    // Answer handlers write through to cached copies, so they run only on a cache that is all in.
    await platform.kv.whenComplete();
    try {
      return readReply<D, X>(result, path.replace(/^\/+/, ''));
    } catch {
      return failed(requestFailureText.unreadable);
    }
  }

  // The path table types each call; the transport only sees text fields.
  return {
    post: (path, fields) => send('POST', path, fields as unknown as FormFields),
    get: (path, fields) => send('GET', path, fields as unknown as FormFields),
  };
}
