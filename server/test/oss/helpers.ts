/*
 * Builds signed upload forms, sends them over real HTTP and starts a store to receive them. A form
 * goes from signedFields and filePart through multipartBody to postForm, and httpRequest collects
 * the whole answer. The signing side and the server share the same key pair and clock, so a form
 * with default options is accepted and a test overrides just the part it wants refused. Whoever
 * starts a store or makes a temporary folder has to close or remove it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildPostPolicy, signPostPolicy } from '../../src/oss/policy.ts';
import { registerObjectStore } from '../../src/oss/standIn.ts';
import { ObjectStorage } from '../../src/oss/storage.ts';

export const ACCESS_KEY_ID = 'LTAI-quillmoor-test';
export const ACCESS_KEY_SECRET = 'test-secret-4f1c0a9e';
export const USER_PREFIX = 'user/7/';
/** The fixed clock of the test servers. */
export const NOW = new Date('2026-03-01T08:00:00.000Z');

export interface FormPart {
  name: string;
  value: string | Buffer;
  /** Present for a file part. */
  filename?: string;
  contentType?: string;
}

/** A multipart/form-data body with the parts in exactly the given order. */
export function multipartBody(parts: FormPart[]): { body: Buffer; contentType: string } {
  // A random boundary keeps file content from matching the delimiter by chance. It is 29
  // characters long: 13 fixed ones and 16 hex digits.
  const boundary = `----quillmoor${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if (part.filename !== undefined) head += `; filename="${part.filename}"`;
    head += '\r\n';
    if (part.contentType !== undefined) head += `Content-Type: ${part.contentType}\r\n`;
    // The empty line ends the part's headers. The line break after the value belongs to the next
    // delimiter, so a three-byte value still arrives as three bytes.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(part.value), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function filePart(content: Buffer, filename = 'upload.jpg'): FormPart {
  return { name: 'file', value: content, filename, contentType: 'application/octet-stream' };
}

/** The fields a client sends before the file, signed for the test user's prefix unless told otherwise. */
export function signedFields(opts: {
  key: string;
  policyJson?: string;
  secret?: string;
  accessKeyId?: string;
  successStatus?: string | null;
}): FormPart[] {
  // The policy is signed as plain text without being parsed, so a test can pass broken JSON and
  // still get a matching signature.
  const policyJson = opts.policyJson ?? defaultPolicy();
  const { policy, signature } = signPostPolicy(policyJson, opts.secret ?? ACCESS_KEY_SECRET);
  // Tests change these parts by index: 1 is the policy, 3 the signature and 4 the status.
  // Reordering them breaks those cases.
  const parts: FormPart[] = [
    { name: 'key', value: opts.key },
    { name: 'policy', value: policy },
    { name: 'OSSAccessKeyId', value: opts.accessKeyId ?? ACCESS_KEY_ID },
    { name: 'signature', value: signature },
  ];
  // Leaving the option out means '200', while null leaves the field out of the form. Using `??`
  // here would turn null into '200' as well.
  const status = opts.successStatus === undefined ? '200' : opts.successStatus;
  if (status !== null) parts.push({ name: 'success_action_status', value: status });
  return parts;
}

export function defaultPolicy(overrides: Partial<Parameters<typeof buildPostPolicy>[0]> = {}): string {
  // Overrides are spread last, so an explicit `keyPrefix: undefined` removes the default prefix.
  // Policies for an exact key need that.
  return buildPostPolicy({
    expiresAt: new Date(NOW.getTime() + 10 * 60 * 1000),
    keyPrefix: USER_PREFIX,
    maxBytes: 10 * 1024 * 1024,
    ...overrides,
  });
}

export interface HttpAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function httpRequest(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export function postForm(url: string, parts: FormPart[]): Promise<HttpAnswer> {
  const { body, contentType } = multipartBody(parts);
  return httpRequest(url, { method: 'POST', headers: { 'content-type': contentType }, body });
}

export function errorCode(answer: HttpAnswer): string | null {
  // Gives null when the body holds no Code element, as with an empty success answer.
  return /<Code>([^<]*)<\/Code>/.exec(answer.body.toString())?.[1] ?? null;
}

export interface RunningStore {
  app: FastifyInstance;
  storage: ObjectStorage;
  /** The folder the store keeps its files in. */
  root: string;
  /** The address clients post to; objects are under it. */
  endpoint: string;
  close(): Promise<void>;
}

/** A note-server-like Fastify app with the store mounted under "/oss", listening on a free loopback port. */
export async function startStore(root: string, setup?: (app: FastifyInstance) => Promise<void>): Promise<RunningStore> {
  const app = Fastify();
  // Runs before the store is registered, so the host's own parsers and routes are already in place
  // when it is mounted.
  if (setup) await setup(app);
  const storage = new ObjectStorage(root);
  await registerObjectStore(app, {
    prefix: '/oss',
    storage,
    accessKeys: { [ACCESS_KEY_ID]: ACCESS_KEY_SECRET },
    now: () => NOW,
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, storage, root, endpoint: `http://127.0.0.1:${port}/oss`, close: () => app.close() };
}

export async function makeTempDir(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillmoor-oss-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Every file below `dir`, as paths relative to it (folders alone are not listed). */
export async function filesUnder(dir: string): Promise<string[]> {
  // A folder that can't be read counts as empty, so a store that has not created its folder yet
  // also gives [].
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => !e.isDirectory())
    .map((e) => path.relative(dir, path.join(e.parentPath ?? e.path, e.name)))
    .sort();
}
