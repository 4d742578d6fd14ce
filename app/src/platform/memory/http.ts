import type { Envelope } from '@quillmoor/protocol';
import { HttpFailureMessage } from '../contracts.ts';
import type { Clock, HttpClient, HttpRequest, HttpResult } from '../contracts.ts';

/** One request as the scripted server received it. */
export interface RecordedRequest {
  method: 'POST' | 'GET';
  /** Relative to the base address, without the query: "api/indexRefresh.html". */
  path: string;
  /** The fields as the server reads them off the wire: every value is text. */
  fields: Record<string, string>;
}

/**
 * What a scripted route answers: an envelope (sent as JSON with status 200), a transport failure
 * (the message defaults to the platform's plain words), or a raw answer with any status and body.
 */
export type MemoryAnswer =
  | Envelope
  | { type: 'failed'; reason: 'network' | 'timeout'; message?: string }
  | { type: 'answered'; status: number; body: string };

export type MemoryRouteHandler = (
  fields: Record<string, string>,
  request: RecordedRequest,
) => MemoryAnswer | Promise<MemoryAnswer>;

const TIMED_OUT: HttpResult = { type: 'failed', reason: 'timeout', message: HttpFailureMessage.timeout };

function isTransportAnswer(answer: MemoryAnswer): answer is Exclude<MemoryAnswer, Envelope> {
  return (answer.type === 'failed' || answer.type === 'answered') && !('code' in answer);
}

function toResult(answer: MemoryAnswer): HttpResult {
  if (!isTransportAnswer(answer)) return { type: 'answered', status: 200, body: JSON.stringify(answer) };
  if (answer.type === 'answered') return { type: 'answered', status: answer.status, body: answer.body };
  return { type: 'failed', reason: answer.reason, message: answer.message ?? HttpFailureMessage[answer.reason] };
}

/** A turn of the event loop, as a network answer would take. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A scripted server behind the HTTP contract. Each path answers through its route; an unscripted
 * path answers 404 with a plain body (the request client reports that as a failure). Answers arrive
 * on a later turn of the event loop, never before `send` has returned. A route that never settles
 * runs into the request's time-out on the platform clock.
 */
export class MemoryHttp implements HttpClient {
  /** Every request received, in the order sent. */
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, MemoryRouteHandler>();
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly options: { baseUrl: string; clock: Clock },
  ) {}

  /** Scripts `path` (relative to the base address); a later call for the same path replaces it. */
  route(path: string, answer: MemoryRouteHandler | MemoryAnswer): this {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Makes `path` unscripted again. */
  unroute(path: string): this {
    this.routes.delete(path);
    return this;
  }

  /** The requests sent to `path`, in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Number of requests whose answer has not been delivered yet. */
  get pending(): number {
    return this.inFlight;
  }

  /**
   * Resolves once no request waits for its answer and the callers' continuations have run. A route
   * held open by the test must be released (or the clock moved past the time-out) first.
   */
  async settle(): Promise<void> {
    while (this.inFlight > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    for (let i = 0; i < 3; i++) await nextTask();
  }

  send(request: HttpRequest): Promise<HttpResult> {
    const recorded = this.record(request);
    this.inFlight++;
    return this.answer(recorded, request.timeoutMs).finally(() => {
      this.inFlight--;
      if (this.inFlight === 0) {
        const waiters = this.idleWaiters;
        this.idleWaiters = [];
        for (const wake of waiters) wake();
      }
    });
  }

  private record(request: HttpRequest): RecordedRequest {
    const mark = request.url.indexOf('?');
    const address = mark < 0 ? request.url : request.url.slice(0, mark);
    const query = mark < 0 ? '' : request.url.slice(mark + 1);
    const path = address.startsWith(this.options.baseUrl) ? address.slice(this.options.baseUrl.length) : address;
    const fields: Record<string, string> = Object.fromEntries(new URLSearchParams(query));
    for (const [name, value] of Object.entries(request.fields)) fields[name] = String(value);
    const recorded: RecordedRequest = { method: request.method, path, fields };
    this.requests.push(recorded);
    return recorded;
  }

  private async answer(request: RecordedRequest, timeoutMs: number): Promise<HttpResult> {
    await nextTask();
    const handler = this.routes.get(request.path);
    if (!handler) return { type: 'answered', status: 404, body: `Not Found: ${request.path}` };
    const { clock } = this.options;
    let timer = 0;
    const timedOut = new Promise<HttpResult>((resolve) => {
      timer = clock.setTimeout(() => resolve(TIMED_OUT), timeoutMs);
    });
    const served = (async (): Promise<HttpResult> => {
      try {
        return toResult(await handler({ ...request.fields }, { ...request, fields: { ...request.fields } }));
      } catch (error) {
        return { type: 'answered', status: 500, body: `Internal Server Error: ${String(error)}` };
      }
    })();
    const result = await Promise.race([served, timedOut]);
    clock.clearTimeout(timer);
    // A real answer is a fresh turn of the event loop after the server is done.
    await nextTask();
    return result;
  }
}
