/*
 * Runs `createWebHttp` with the real `fetch` and the web clock against a small Node server on the
 * loopback address. The server echoes requests back as JSON, answers unknown paths with a 404, and
 * on two paths leaves the exchange open so that the time-out has something to cut off. The tests
 * build their addresses from `base`, which is known only once the server listens, and the
 * responses left open are kept in `held` for the teardown to destroy.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWebClock } from './clock.ts';
import { createWebHttp } from './http.ts';

let server: Server;
let base: string;
const held: ServerResponse[] = [];

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

beforeAll(async () => {
  server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://local');
    if (url.pathname === '/echo') {
      const body = await bodyOf(request);
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify({ method: request.method, type: request.headers['content-type'] ?? null, body, query: url.search }),
      );
    } else if (url.pathname === '/never') {
      held.push(response);
    } else if (url.pathname === '/stalls') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and half a body go out, so `fetch` resolves and the client is left waiting in
      // `response.text()`. This is the case that shows the timer still running while the body is
      // read.
      response.write('{"code":');
      held.push(response);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('no such page');
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  for (const response of held) response.destroy();
  // `close` calls back only when every connection has ended, so the open and kept-alive ones are
  // dropped first; otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const http = createWebHttp({ fetch: globalThis.fetch.bind(globalThis), clock: createWebClock() });

describe('HTTP over fetch', () => {
  it('posts the fields form-encoded, text and numbers alike', async () => {
    const result = await http.send({
      method: 'POST',
      url: `${base}echo`,
      fields: { token: 'a&b=c', title: '我的 笔记+1', noteId: 12 },
      timeoutMs: 5000,
    });
    expect(result).toMatchObject({ type: 'answered', status: 200 });
    const echo = JSON.parse(result.type === 'answered' ? result.body : '{}');
    expect(echo.method).toBe('POST');
    expect(echo.type).toMatch(/^application\/x-www-form-urlencoded/);
    // The number 12 comes back as the text '12', since a form carries only text. The `&`, `=` and
    // `+` inside the values survive only because they are escaped.
    expect(Object.fromEntries(new URLSearchParams(echo.body))).toEqual({ token: 'a&b=c', title: '我的 笔记+1', noteId: '12' });
  });

  it('sends the fields of a GET in the query', async () => {
    const result = await http.send({ method: 'GET', url: `${base}echo`, fields: { cate_id: 3 }, timeoutMs: 5000 });
    const echo = JSON.parse(result.type === 'answered' ? result.body : '{}');
    expect(echo).toMatchObject({ method: 'GET', body: '', query: '?cate_id=3' });
  });

  it('hands back any status with its raw body', async () => {
    expect(await http.send({ method: 'POST', url: `${base}missing`, fields: {}, timeoutMs: 5000 })).toEqual({
      type: 'answered',
      status: 404,
      body: 'no such page',
    });
  });

  it.each([
    ['no answer at all', 'never'],
    ['an answer whose body stops coming', 'stalls'],
  ])('gives up after the time-out on %s', async (_case, path) => {
    const result = await http.send({ method: 'POST', url: `${base}${path}`, fields: {}, timeoutMs: 200 });
    expect(result).toEqual({ type: 'failed', reason: 'timeout', message: '网络请求超时，请稍后重试' });
  });

  it('reports a server that cannot be reached as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server frees its port, so the connection below is refused at once, long before
    // the 5000 ms are over, and the reason is `network` rather than `timeout`.
    await new Promise((resolve) => closed.close(resolve));
    const result = await http.send({ method: 'POST', url: `http://127.0.0.1:${port}/api`, fields: {}, timeoutMs: 5000 });
    expect(result).toEqual({ type: 'failed', reason: 'network', message: '网络连接失败，请检查网络后重试' });
  });
});
