/*
 * Checks the health path, and that closing the server lets a half-sent request finish while a new
 * one is turned away.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from './harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await TestServer.start();
});
afterAll(() => s.close());

describe('health and shutdown', () => {
  it('answers the health check once the database does', async () => {
    const res = await fetch(`${s.base}/healthz`);
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('finishes a request in flight when it is told to stop, and takes no new one', async () => {
    const { token } = await s.signIn('13600000101');
    const body = new URLSearchParams({ token }).toString();
    const answer = new Promise<{ status: number; code: number }>((resolve, reject) => {
      // The content-length is that of the whole body, so after the first ten bytes the server has
      // to wait for the rest. With agent set to false the request has a connection of its own.
      const req = http.request(`${s.base}/api/indexRefresh.html`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: (JSON.parse(text) as { code: number }).code }));
      });
      req.on('error', reject);
      // half the body now, the rest once the stop has begun
      req.write(body.slice(0, 10));
      setTimeout(() => req.end(body.slice(10)), 300);
    });
    await new Promise((r) => setTimeout(r, 100));
    // The close starts at about 100 ms, the new request is tried at about 150 and the rest of the
    // body leaves at 300. Awaiting the close here would let the first request finish before the
    // new one was tried.
    const closing = s.app.close();
    await new Promise((r) => setTimeout(r, 50));
    await expect(fetch(`${s.base}/healthz`)).rejects.toThrow();
    expect(await answer).toEqual({ status: 200, code: 1 });
    await closing;
    // started again for the close in afterAll
    await s.restart();
  });
});
