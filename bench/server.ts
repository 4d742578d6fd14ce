/**
 * The reference server in this process for the app benches: a temporary data folder, a free
 * loopback port, the built app served beside the note server and the object-storage stand-in, and
 * a few bench pages on the same origin (a blank page to seed the cache from, the upload harness).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Envelope, SignInData } from '@quillmoor/protocol';
import { buildServer } from '../server/src/app.ts';
import { loadSettings, type Settings } from '../server/src/settings.ts';

export interface BenchServer {
  origin: string;
  settings: Settings;
  /** Signs a user in by SMS code (the code is read from the server's sender) and answers the sign-in data. */
  signIn(mobile: string): Promise<SignInData>;
  close(): Promise<void>;
}

export interface BenchServerOptions {
  /** Adds the bench's own routes before the server listens. */
  addRoutes?(app: FastifyInstance): void;
}

/** A page on the app's origin that runs no app code: the cache is seeded from here before the app opens. */
export const BLANK_PAGE = '/bench/blank.html';

async function postForm<T>(url: string, fields: Record<string, string>): Promise<Envelope<T>> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const envelope = (await response.json()) as Envelope<T>;
  if (envelope.code !== 1) throw new Error(`${new URL(url).pathname} answered ${envelope.code}: ${envelope.msg}`);
  return envelope;
}

export async function startBenchServer(options: BenchServerOptions = {}): Promise<BenchServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quillmoor-bench-'));
  const codes = new Map<string, string>();
  let app: FastifyInstance | undefined;
  try {
    const settings = loadSettings(
      { QM_HOST: '127.0.0.1', QM_PORT: '0', QM_DATA_DIR: dataDir, QM_LOG_LEVEL: 'silent', QM_SMS: 'log', QM_SPACE_QUOTA_BYTES: String(16 * 1024 ** 3) },
      ['--serve-app'],
    );
    app = await buildServer(settings, {
      sms: {
        async send(mobile, code) {
          codes.set(mobile, code);
        },
      },
    });
    app.get(BLANK_PAGE, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><title>bench</title>'),
    );
    options.addRoutes?.(app);
    await app.listen({ host: settings.host, port: 0 });
    const address = app.server.address();
    if (typeof address !== 'object' || !address) throw new Error('the server has no address');
    const origin = `http://127.0.0.1:${address.port}`;
    const server = app;
    return {
      origin,
      settings,
      async signIn(mobile) {
        await postForm(`${origin}/login/getCode.html`, { mobile });
        const code = codes.get(mobile);
        if (!code) throw new Error('the server sent no sign-in code');
        const answer = await postForm<SignInData>(`${origin}/login/login.html`, { loginType: '1', mobile, loginCode: code, password: '' });
        return answer.data;
      },
      async close() {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await app?.close().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
