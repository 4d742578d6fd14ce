/*
 * Runs the note server against a storage service in a process of its own and follows files between
 * the two. The storage starts first, because its address is known only from its output, and that
 * address is then given to the note server. Results are checked over HTTP and also straight on
 * disk, in the temporary bucket directory. The storage tests depend on their order: the first
 * records the user id that the last one needs, and the last closes the account they share.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverRoot } from '../src/settings.ts';
import { canonicalString, signRequest } from '../src/oss/requestSignature.ts';
import { TestServer, callsAs } from './harness.ts';

/**
 * The note server on the real object storage service, played by the stand-in run as its own
 * process and port: uploads go there, sizes are asked of it (HEAD), a closed account's objects are
 * listed and deleted there.
 */
const signUtils = createRequire(import.meta.url)('ali-oss/lib/common/signUtils.js') as {
  /**
   * The module is internal to the library and CommonJS, hence createRequire. The cast types just
   * the two functions used here and is not checked against the library.
   */
  buildCanonicalString(method: string, resource: string, request: { headers: Record<string, string> }): string;
  authorization(id: string, secret: string, canonical: string): string;
};

const BUCKET = 'quillmoor-test';
let bucketDir: string;
let service: ChildProcess;
let endpoint: string;
let s: TestServer;
let token: string;
let userId: number;

function startService(): Promise<string> {
  // Port 0 leaves the choice of a free port to the system, so runs side by side do not collide.
  // The tsx import lets a plain node process run the TypeScript file.
  service = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'oss', 'serve.ts')], {
    env: { ...process.env, QM_OSS_PORT: '0', QM_OSS_BUCKET: BUCKET, QM_OSS_DATA_DIR: bucketDir, QM_LOG_LEVEL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // A promise settles once, so the exit caused by the SIGTERM in afterAll no longer rejects
  // anything; only an exit before the address was printed fails the start.
  return new Promise((resolve, reject) => {
    let out = '';
    service.stdout!.on('data', (c: Buffer) => {
      // Output is gathered because a chunk may end in the middle of the line.
      out += c.toString();
      // The match needs the final slash and white space after it, so a half-printed address is not
      // taken. The captured address leaves that slash out, which is why the tests add it
      // themselves.
      const m = /on (http:\/\/\S+?)\/\s/.exec(out);
      if (m) resolve(m[1]);
    });
    // Error output goes into the same text, so the rejection below can say why the process
    // stopped.
    service.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    service.once('exit', (code) => reject(new Error(`the stand-in stopped (${code}): ${out}`)));
  });
}

beforeAll(async () => {
  bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-bucket-'));
  endpoint = await startService();
  s = await TestServer.start({ env: { QM_OBJECT_STORE: 'oss', QM_OSS_ENDPOINT: endpoint, QM_OSS_BUCKET: BUCKET } });
  token = (await s.signIn('13600000201')).token;
});
afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before both processes were up.
  await s?.close();
  service?.kill('SIGTERM');
  fs.rmSync(bucketDir, { recursive: true, force: true });
});

/**
 * The server and token are handed over through a function because they are still unset when this
 * line runs; beforeAll assigns them later.
 */
const { ok } = callsAs(() => ({ server: s, token }));
/**
 * The key u12/img/x.jpg is looked up as objects/u12/img/x.jpg under the bucket directory.
 */
const stored = (key: string) => path.join(bucketDir, 'objects', ...key.split('/'));

describe('the request signature', () => {
  it('is built as ali-oss builds it', () => {
    const date = 'Thu, 24 Dec 2026 10:00:00 GMT';
    // The keys cover one with a space, which is signed unencoded, and the empty key, whose
    // resource is the bucket itself, as in a listing.
    for (const [method, key] of [['DELETE', 'u1/img/a b.jpg'], ['HEAD', 'u1/img/x.jpg'], ['GET', '']]) {
      const theirs = signUtils.buildCanonicalString(method, `/${BUCKET}/${key}`, { headers: { 'x-oss-date': date } });
      expect(canonicalString({ method, bucket: BUCKET, key, date })).toBe(theirs);
      expect(signRequest({ method, bucket: BUCKET, key, date }, 'id', 'secret')).toBe(signUtils.authorization('id', 'secret', theirs));
    }
  });
});

describe('on the object storage service', () => {
  it('hands out the bucket for uploads and object addresses, and counts what the service stored', async () => {
    expect(((await (await fetch(`${s.base}/settings.json`)).json()) as { osshost: string }).osshost).toBe(`${endpoint}/`);
    // the stand-in is not mounted in the note server then
    expect((await fetch(`${s.base}/oss/u1/img/x.jpg`)).status).toBe(404);

    const note = (await ok('api/addNote.html', { htmlText: '<p><img src="local/a.jpg"></p>', title: '图', bgStyleNumber: 1, floder_id: 0, noteType: 1, imgDataStr: JSON.stringify([{ path: 'local/a.jpg', size: 1 }]) })).data;
    const [image] = note.img_data_all as { ossPath: string; ossurl: string }[];
    // A path starting with u57/ gives the user id 57. The account-closing test at the end relies
    // on it.
    userId = Number(/^u(\d+)\//.exec(image.ossPath)![1]);
    expect(image.ossurl).toBe(`${endpoint}/${image.ossPath}`);
    const sign = (await ok('api/ossSign.html', { fileType: 'img' })).data;
    expect(sign.host).toBe(`${endpoint}/`);
    // the phone said 1 byte; the service holds 5,000
    expect(await s.upload(image.ossPath, sign, new Uint8Array(5000).fill(7), `${endpoint}/`)).toBe(200);
    expect(fs.statSync(stored(image.ossPath)).size).toBe(5000);

    const edited = await ok('api/editNote.html', { noteId: note.id, title: '图', htmlText: '<p><img src="local/a.jpg"></p>', newImgData: JSON.stringify([{ src: 'local/a.jpg', size: 1 }]), imgDataStr: '[]' });
    // The edit declares 1 byte again, yet the image is reported as already there, since the upload
    // above reached the service.
    expect(edited.waitUpImgData).toMatchObject([{ ossPath: image.ossPath, if_has: 1 }]);
    const bodyBytes = Buffer.byteLength('<p><img src="local/a.jpg"></p>');
    // The body is 30 bytes long, so the expected total is 5,030: the size held by the service, not
    // the declared one, plus the text. Signing in again fetches fresh figures, and the later tests
    // go on using the first token.
    expect((await s.signIn('13600000201')).data.userinfo.use_space_count).toBe(5000 + bodyBytes);
  });

  it('signs a video in parts for the bucket, and no longer once the service holds it', async () => {
    const size = 150 * 1024;
    // 251 shares no factor with the powers of two, so a lost, repeated or moved block of a usual
    // buffer size would change the content.
    const content = new Uint8Array(size).map((_, i) => i % 251);
    const key = (await ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/v.mp4', size }]) })).data.file_data.ossPath as string;
    const signed = async (step: string, extra: Record<string, string> = {}) => (await ok('api/ossMultipartSign.html', { ossPath: key, step, size, ...extra })).data;
    const query = (d: { OSSAccessKeyId: string; Expires: number }, signature: string) =>
      new URLSearchParams({ OSSAccessKeyId: d.OSSAccessKeyId, Expires: String(d.Expires), Signature: signature }).toString();

    const init = await signed('initiate');
    const started = await fetch(`${endpoint}/${key}?uploads&${query(init, init.Signature)}`, { method: 'POST' });
    const uploadId = /<UploadId>([^<]+)</.exec(await started.text())![1];
    const part = await signed('part', { uploadId, partNumbers: '1' });
    // The service's ETag for this part is needed again below, where the completion lists it next
    // to the part number.
    const put = await fetch(`${endpoint}/${key}?partNumber=1&uploadId=${uploadId}&${query(part, part.parts[0].Signature)}`, { method: 'PUT', body: content });
    expect(put.status).toBe(200);
    const done = await signed('complete', { uploadId });
    const body = `<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>${put.headers.get('etag')}</ETag></Part></CompleteMultipartUpload>`;
    // The content type is part of what was signed, so the request has to send the very type the
    // server returned.
    const completed = await fetch(`${endpoint}/${key}?uploadId=${uploadId}&${query(done, done.Signature)}`, { method: 'POST', body, headers: { 'content-type': done.contentType } });
    expect(completed.status).toBe(200);
    expect(fs.readFileSync(stored(key))).toEqual(Buffer.from(content));
    // the server asks the service (HEAD) and finds the key arrived: nothing more is signed for it
    const again = await s.post('api/ossMultipartSign.html', { token, ossPath: key, step: 'initiate', size });
    expect(again.msg).toBe('该文件不在待上传的文件中');
  });

  it('signs no completion whose parts, held by the service, exceed the space left', async () => {
    // A second note server uses the same storage process and bucket but allows 300 KB per user.
    const small = await TestServer.start({ env: { QM_OBJECT_STORE: 'oss', QM_OSS_ENDPOINT: endpoint, QM_OSS_BUCKET: BUCKET, QM_SPACE_QUOTA_BYTES: String(300 * 1024) } });
    try {
      const t = (await small.signIn('13600000202')).token;
      const sign = async (fields: Record<string, string | number>) => small.post('api/ossMultipartSign.html', { token: t, ...fields });
      const query = (d: { OSSAccessKeyId: string; Expires: number }, signature: string) =>
        new URLSearchParams({ OSSAccessKeyId: d.OSSAccessKeyId, Expires: String(d.Expires), Signature: signature }).toString();
      // the phone declares 100 KB and sends 350 KB
      const declared = 100 * 1024;
      const key = (await small.post('api/createVideoNote.html', { token: t, fileinfo: JSON.stringify([{ path: '_doc/v.mp4', size: declared }]) })).data.file_data.ossPath as string;
      const init = (await sign({ ossPath: key, step: 'initiate', size: declared })).data;
      const uploadId = /<UploadId>([^<]+)</.exec(await (await fetch(`${endpoint}/${key}?uploads&${query(init, init.Signature)}`, { method: 'POST' })).text())![1];
      // One call signs both parts. They share the key id and expiry, and each has its own
      // signature, because the part number is signed too.
      const signed = (await sign({ ossPath: key, step: 'part', size: declared, uploadId, partNumbers: '1,2' })).data;
      // The parts add up to 350 KB. Each is accepted by the service, as the signed fields hold no
      // length, so the quota has to be enforced at completion.
      for (const [i, bytes] of [200 * 1024, 150 * 1024].entries()) {
        const put = await fetch(`${endpoint}/${key}?partNumber=${i + 1}&uploadId=${uploadId}&${query(signed, signed.parts[i].Signature)}`, { method: 'PUT', body: new Uint8Array(bytes) });
        expect(put.status).toBe(200);
      }
      // The declared 100 KB would fit into 300 KB; the refusal shows that the server counted the
      // parts the service holds.
      expect((await sign({ ossPath: key, step: 'complete', size: declared, uploadId })).msg).toBe('云空间不足，无法上传');
      // An upload id the service does not know gets a message of its own, apart from the one about
      // space.
      expect((await sign({ ossPath: key, step: 'complete', size: declared, uploadId: 'F'.repeat(32) })).msg).toBe('上传已失效，请重新上传');
      // Aborting is still signed after the refusal, so a client can discard the parts it sent.
      expect((await sign({ ossPath: key, step: 'abort', size: declared, uploadId })).code).toBe(1);
    } finally {
      await small.close();
    }
  });

  it('refuses an unsigned delete or listing, and deletes a closed account\'s objects there', async () => {
    const left = `u${userId}/img/left-behind.jpg`;
    fs.mkdirSync(path.dirname(stored(left)), { recursive: true });
    // Written straight to disk, this object is unknown to the note server's records, so closing
    // the account can find it only by listing the service under the user's prefix.
    fs.writeFileSync(stored(left), 'x');
    expect((await fetch(`${endpoint}/${left}`, { method: 'DELETE' })).status).toBe(403);
    expect((await fetch(`${endpoint}/?prefix=u${userId}/`)).status).toBe(403);
    expect(fs.existsSync(stored(left))).toBe(true);

    await ok('login/destroyAccount.html');
    // The whole directory has to be gone, including the image and the video the earlier tests
    // stored for this user.
    expect(fs.existsSync(path.join(bucketDir, 'objects', `u${userId}`))).toBe(false);
  });
});
