/*
 * Drives MemoryHttp through its public calls and checks what it records, when it answers and how
 * it fails. Two kinds of time are at work: answers wait on real event-loop turns, while time-outs
 * run on the MemoryClock that the last test advances by hand. Each test builds its own pair
 * through server(), so routes and recorded requests don't carry over.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../contracts.ts';
import { MemoryClock } from './clock.ts';
import { MemoryHttp } from './http.ts';

const base = 'http://quillmoor.test/';
const post = (path: string, fields: HttpRequest['fields'] = {}): HttpRequest => ({
  method: 'POST',
  url: base + path,
  fields,
  timeoutMs: 60000,
});

function server() {
  const clock = new MemoryClock(0);
  return { clock, http: new MemoryHttp({ baseUrl: base, clock }) };
}

describe('the scripted server', () => {
  it('records requests relative to the base address with text fields, and answers envelopes as JSON', async () => {
    const { http } = server();
    // Fields reach the handler as text, so nid 12 arrives as '12' and Number turns it back for the
    // body.
    http.route('api/noteDetail.html', (fields) => ({ code: 1, msg: 'ok', data: { id: Number(fields.nid) } }));

    const answer = await http.send(post('api/noteDetail.html', { token: 't1', nid: 12 }));
    // No route exists for this path, so it gets a 404, yet it is recorded, since recording happens
    // before the route lookup.
    await http.send({ method: 'GET', url: `${base}article/help_list.html?cate_id=3`, fields: {}, timeoutMs: 60000 });

    expect(answer).toEqual({ type: 'answered', status: 200, body: '{"code":1,"msg":"ok","data":{"id":12}}' });
    expect(http.requests).toEqual([
      { method: 'POST', path: 'api/noteDetail.html', fields: { token: 't1', nid: '12' } },
      { method: 'GET', path: 'article/help_list.html', fields: { cate_id: '3' } },
    ]);
  });

  it('answers only after send has returned to its caller', async () => {
    const { http } = server();
    http.route('login/getCode.html', { code: 1, msg: '', data: null });
    let callerDone = false;
    // The flag is read when the answer arrives; an already resolved promise would run this
    // callback before the flag is set and yield false.
    const seen = http.send(post('login/getCode.html')).then(() => callerDone);
    await Promise.resolve();
    callerDone = true;
    expect(await seen).toBe(true);
  });

  it.each([
    ['unscripted', undefined, { type: 'answered', status: 404, body: 'Not Found: api/x.html' }],
    [
      'a transport failure',
      { type: 'failed', reason: 'network' } as const,
      { type: 'failed', reason: 'network', message: '网络连接失败，请检查网络后重试' },
    ],
    ['a raw answer', { type: 'answered', status: 502, body: '<html>' } as const, { type: 'answered', status: 502, body: '<html>' }],
  ])('answers %s as scripted', async (_name, answer, expected) => {
    const { http } = server();
    if (answer) http.route('api/x.html', answer);
    expect(await http.send(post('api/x.html'))).toEqual(expected);
  });

  it('turns a throwing route into a server error', async () => {
    const { http } = server();
    http.route('api/x.html', () => {
      throw new Error('boom');
    });
    expect(await http.send(post('api/x.html'))).toMatchObject({ type: 'answered', status: 500 });
  });

  it('times out a route that never answers on the platform clock, and settles once it has', async () => {
    const { http, clock } = server();
    http.route('api/indexRefresh.html', () => new Promise(() => undefined));
    const answer = http.send(post('api/indexRefresh.html'));
    // The time-out timer is set only after send's first event-loop turn. Advancing the clock
    // before that would count the 60000 ms from the later time, and the awaited answer would never
    // come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(http.pending).toBe(1);
    clock.advance(59_999);
    clock.advance(1);
    expect(await answer).toEqual({ type: 'failed', reason: 'timeout', message: '网络请求超时，请稍后重试' });
    await http.settle();
    expect(http.pending).toBe(0);
  });
});
