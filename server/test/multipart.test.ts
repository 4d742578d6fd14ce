/*
 * Sends videos in parts over real HTTP to a running test server and checks the answers, the served
 * object, the stored rows and the upload's folder on disk. phone() binds its calls to one server
 * and user: a request is signed through the API, its address is built from that answer, and then
 * it goes to the store under /oss. An upload runs from newVideo, which gets a key from the server,
 * through initiate and the parts to complete or abort. Apart from the quota tests, the suites
 * share one server with its database and adjustable clock, so changes carry over between tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MultipartSignature, MultipartStep } from '@quillmoor/protocol';
import { TestServer, callsAs, type Answer } from './harness.ts';
import { signUrl } from '../src/oss/urlSignature.ts';

/**
 * A video sent in parts through the stand-in mounted in the note server, each request signed by
 * "api/ossMultipartSign.html" as the phone has it signed.
 */
const KB = 1024;
/**
 * The content depends on the seed, so two parts of one length still differ and get different
 * ETags. Seed 1 gives 1, 32, 63 and so on, wrapped to a byte; the pattern repeats every 256 bytes.
 */
const bytes = (n: number, seed = 1) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};

interface Sent {
  status: number;
  body: string;
  /**
   * Kept as the header gives it, double quotes included, since a completion has to name the part
   * by this same text.
   */
  etag: string | null;
  /**
   * Text of the answer's Code element, or an empty string when the body has none, so tests can
   * compare it without a null check.
   */
  code: string;
}

const METHODS: Record<MultipartStep, string> = { initiate: 'POST', part: 'PUT', complete: 'POST', list: 'GET', abort: 'DELETE' };

/** The requests of one server and user, as the phone makes them. */
function phone(server: () => TestServer, token: () => string) {
  // phone() is called while the module loads, before beforeAll has started a server or signed
  // anyone in. Server and token therefore stay behind functions and are read when a request is
  // made.
  const { call, ok } = callsAs(() => ({ server: server(), token: token() }));
  const sign = (fields: Record<string, string | number>) => call('api/ossMultipartSign.html', fields);

  /** The address of one signed request: `osshost` + key + sub-resources + the signed-URL fields. */
  const address = (key: string, step: MultipartStep, data: MultipartSignature, uploadId = '', partNumber = 0) => {
    // An initiate asks for "uploads", part 3 for "partNumber=3&uploadId=...", and the other three
    // for "uploadId=..." alone. Those three are told apart by their verb in METHODS.
    const sub = step === 'initiate' ? 'uploads' : step === 'part' ? `partNumber=${partNumber}&uploadId=${uploadId}` : `uploadId=${uploadId}`;
    // A part step is answered with one signature per part number, the other steps with a single
    // one. Asking for a part number that was not signed throws here, before anything is sent.
    const signature = step === 'part' ? data.parts!.find((p) => p.partNumber === partNumber)!.Signature : data.Signature!;
    // URLSearchParams escapes the signature; a bare "+" in a query would be read back as a space
    // and spoil it. OSSAccessKeyId has to stay the first field, because the unsigned cases cut the
    // address at that name.
    const q = new URLSearchParams({ OSSAccessKeyId: data.OSSAccessKeyId, Expires: String(data.Expires), Signature: signature });
    return `${server().base}/oss/${key}?${sub}&${q.toString()}`;
  };

  const send = async (method: string, url: string, body?: Uint8Array | string, contentType = ''): Promise<Sent> => {
    // With no content type given, fetch names its own for a string body (text/plain) and none for
    // bytes. request() therefore hands over the type that came with the signature.
    const res = await fetch(url, { method, body, headers: contentType ? { 'content-type': contentType } : {} });
    const text = await res.text();
    return { status: res.status, body: text, etag: res.headers.get('etag'), code: /<Code>([^<]*)<\/Code>/.exec(text)?.[1] ?? '' };
  };

  /** Signs `step` and sends it; `tamper` changes the address before it goes. */
  const request = async (
    key: string,
    step: MultipartStep,
    size: number,
    opts: { uploadId?: string; partNumber?: number; body?: Uint8Array | string; tamper?: (url: string) => string } = {},
  ): Promise<Sent> => {
    // An empty upload id or a part number of 0 is left out of the call. Tests of such values have
    // to go to sign() directly.
    const answer = await sign({ ossPath: key, step, size, ...(opts.uploadId ? { uploadId: opts.uploadId } : {}), ...(opts.partNumber ? { partNumbers: String(opts.partNumber) } : {}) });
    // A refusal to sign fails the test here, with the server's message. What request() returns is
    // thus the store's own answer; tests that expect the signing to be refused use sign().
    expect(answer.code, answer.msg).toBe(1);
    const data = answer.data as MultipartSignature;
    const url = address(key, step, data, opts.uploadId, opts.partNumber);
    return send(METHODS[step], opts.tamper ? opts.tamper(url) : url, opts.body, data.contentType);
  };

  const initiate = async (key: string, size: number) => {
    const sent = await request(key, 'initiate', size);
    expect(sent.status, sent.body).toBe(200);
    return /<UploadId>([^<]+)<\/UploadId>/.exec(sent.body)![1];
  };
  // Here size is what the phone declares for the whole video when it asks for the signature, while
  // the bytes sent are those of body. The two may differ, and the quota test relies on that.
  const part = (key: string, size: number, uploadId: string, partNumber: number, body: Uint8Array) => request(key, 'part', size, { uploadId, partNumber, body });
  // Keeps the order and the ETags just as given, without sorting or checking, so that tests can
  // send lists that are out of order, wrong or empty.
  const completion = (parts: Array<{ partNumber: number; etag: string }>) =>
    `<CompleteMultipartUpload>${parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${p.etag}</ETag></Part>`).join('')}</CompleteMultipartUpload>`;
  const complete = (key: string, size: number, uploadId: string, parts: Array<{ partNumber: number; etag: string }>) =>
    request(key, 'complete', size, { uploadId, body: completion(parts) });

  // Creates a video note and returns the key the server chose for it. Signing is refused for a key
  // that was not handed out this way, so each upload starts here.
  const newVideo = async (size: number): Promise<string> => (await ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/v.mp4', size }]) })).data.file_data.ossPath;

  return { call, ok, sign, address, send, request, initiate, part, complete, completion, newVideo };
}

let s: TestServer;
let token: string;
let otherToken: string;
const p = phone(() => s, () => token);
const other = phone(() => s, () => otherToken);
const object = (key: string) => fetch(`${s.base}/oss/${key}`);
/**
 * Sums over the whole table, not over one user or key. The first test expects exactly 0 and then
 * exactly its own size, so it has to run before another test completes an upload on this server.
 */
const usedSpace = async () => Number((await s.row('SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects')).n);

beforeAll(async () => {
  s = await TestServer.start();
  token = (await s.signIn('13700000001')).token;
  otherToken = (await s.signIn('13700000002')).token;
});
afterAll(() => s.close());

describe('a video in parts', () => {
  it('is assembled from its parts in order, served only once complete, and counted only then', async () => {
    const parts = [bytes(150 * KB, 1), bytes(100 * KB, 2), bytes(7 * KB, 3)];
    // 150 + 100 + 7 KB, which makes 263168 bytes. The 7 KB part is allowed because it is the last.
    const size = parts.reduce((n, b) => n + b.length, 0);
    const key = await p.newVideo(size);
    const id = await p.initiate(key, size);
    // parts arrive in any order and at once
    const sent = await Promise.all([3, 1, 2].map((n) => p.part(key, size, id, n, parts[n - 1])));
    for (const one of sent) expect(one.status, one.body).toBe(200);
    // sent follows the sending order, so sent[0] belongs to part 3 and sent[1] to part 1. The list
    // is then sorted because a completion must name its parts in ascending order.
    const etags = [3, 1, 2].map((n, i) => ({ partNumber: n, etag: sent[i].etag! })).sort((a, b) => a.partNumber - b.partNumber);
    expect(etags.every((e) => /^"[0-9A-F]{32}"$/.test(e.etag))).toBe(true);

    const listed = await p.request(key, 'list', size, { uploadId: id });
    expect(listed.status).toBe(200);
    // The listing comes in part order although part 3 was sent first. Its ETags have their quotes
    // escaped for XML, so these are turned back before the comparison with the header values.
    expect([...listed.body.matchAll(/<Part><PartNumber>(\d+)<\/PartNumber><LastModified>[^<]+<\/LastModified><ETag>([^<]+)<\/ETag><Size>(\d+)<\/Size><\/Part>/g)].map((m) => [Number(m[1]), m[2].replace(/&#34;/g, '"'), Number(m[3])])).toEqual(
      etags.map((e, i) => [e.partNumber, e.etag, parts[i].length]),
    );
    // parts are nowhere in the served namespace, and count for nothing
    expect((await object(key)).status).toBe(404);
    // All 257 KB have arrived by now, yet no stored object counts them.
    expect(await usedSpace()).toBe(0);

    const done = await p.complete(key, size, id, etags);
    expect(done.status, done.body).toBe(200);
    // The ETag of the assembled object ends in the number of its parts, here 3.
    expect(done.body).toMatch(/<CompleteMultipartUploadResult>.*<ETag>&#34;[0-9A-F]{32}-3&#34;<\/ETag>/);
    expect(Buffer.from(await (await object(key)).arrayBuffer())).toEqual(Buffer.concat(parts));
    expect(await usedSpace()).toBe(size);
    // the upload is over: its parts are gone, and the key, no longer awaited, is not signed again
    expect(fs.readdirSync(path.join(s.dataDir, 'objects', 'multipart'))).not.toContain(id);
    expect((await p.sign({ ossPath: key, step: 'list', size, uploadId: id })).msg).toBe('该文件不在待上传的文件中');
  });

  // The second case declares 384 KB and names parts 1 and 3, so the object comes to 256 KB: parts
  // that are not named are left out without an error. The third sends its parts in the order 3, 1,
  // 2, with the short one ahead.
  it.each([
    { name: 'parts of one size and a shorter last, in place', sizes: [128 * KB, 128 * KB, 128 * KB, 40 * KB], named: [1, 2, 3, 4] },
    { name: 'a list that leaves out a part', sizes: [128 * KB, 128 * KB, 128 * KB], named: [1, 3] },
    { name: 'a last part sent first, the others then kept apart', sizes: [128 * KB, 128 * KB, 40 * KB], named: [1, 2, 3], lastFirst: true },
  ])('puts together $name', async ({ sizes, named, lastFirst }) => {
    const parts = sizes.map((n, i) => bytes(n, i + 11));
    const size = sizes.reduce((n, b) => n + b, 0);
    const key = await p.newVideo(size);
    const id = await p.initiate(key, size);
    const order = parts.map((_, i) => i + 1);
    if (lastFirst) order.unshift(order.pop()!);
    const etags = new Map<number, string>();
    // The parts go one after another, unlike in the test above, because the order of arrival
    // decides how the server keeps them on disk.
    for (const n of order) etags.set(n, (await p.part(key, size, id, n, parts[n - 1])).etag!);
    const folder = path.join(s.dataDir, 'objects', 'multipart', id);
    // A kept part's file name starts with its number in five digits and a dot; whatever else lies
    // in the folder is not counted.
    const kept = fs.readdirSync(folder).filter((n) => /^\d{5}\./.test(n));
    // When the full-sized parts come first, each part has a .slot file, four of them in the first
    // case. When the 40 KB part comes first, just one of the three files is a slot, and the object
    // must still come out right.
    expect(kept.filter((n) => n.endsWith('.slot')).length).toBe(lastFirst ? 1 : parts.length);
    const done = await p.complete(key, size, id, named.map((n) => ({ partNumber: n, etag: etags.get(n)! })));
    expect(done.status, done.body).toBe(200);
    expect(Buffer.from(await (await object(key)).arrayBuffer())).toEqual(Buffer.concat(named.map((n) => parts[n - 1])));
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('takes a part sent again in place of the first, and a completion names the newer one', async () => {
    const size = 120 * KB;
    const key = await p.newVideo(size);
    const id = await p.initiate(key, size);
    const first = await p.part(key, size, id, 1, bytes(size, 5));
    const again = await p.part(key, size, id, 1, bytes(size, 6));
    // The two bodies have the same length and differ by their seeds, 5 and 6, so a changed ETag
    // shows that the content was replaced.
    expect(first.etag).not.toBe(again.etag);
    // The refused completion leaves the upload open; the next line completes it under the same id.
    expect((await p.complete(key, size, id, [{ partNumber: 1, etag: first.etag! }])).code).toBe('InvalidPart');
    expect((await p.complete(key, size, id, [{ partNumber: 1, etag: again.etag! }])).status).toBe(200);
    expect(Buffer.from(await (await object(key)).arrayBuffer())).toEqual(Buffer.from(bytes(size, 6)));
  });
});

describe('signatures of the five requests', () => {
  let key: string;
  let id: string;
  const size = 200 * KB;
  // One upload serves all the altered and expired requests below. They are refused, so none of
  // them may end it; the tests that complete or abort make uploads of their own.
  beforeAll(async () => {
    key = await p.newVideo(size);
    id = await p.initiate(key, size);
    expect((await p.part(key, size, id, 1, bytes(size))).status).toBe(200);
  });

  // Changes the first character of the signature to "A", or to "B" if it is "A" already, so the
  // result differs whatever the signature was. An escaped start such as "%2B" becomes "A2B", which
  // is wrong as well.
  const alter = (url: string) => url.replace(/Signature=([^&])/, (_m, c: string) => `Signature=${c === 'A' ? 'B' : 'A'}`);
  // The bodies need not be acceptable to the store, as these requests must be refused for their
  // signature before the body matters.
  const steps: Array<{ step: MultipartStep; partNumber?: number; body?: () => string | Uint8Array }> = [
    { step: 'initiate' },
    { step: 'part', partNumber: 2, body: () => bytes(1000) },
    { step: 'complete', body: () => p.completion([{ partNumber: 1, etag: '"00000000000000000000000000000000"' }]) },
    { step: 'list' },
    { step: 'abort' },
  ];
  // Five steps by three changes give 15 cases. The table is built while tests are collected,
  // before beforeAll has set id, so each tamper reads id when it is called. An initiate has no
  // upload id to swap; its "?uploads" is replaced instead. A wrong signature and a missing one
  // must give different codes.
  const table = steps.flatMap((s) => [
    { ...s, name: `${s.step}, altered`, tamper: alter, code: 'SignatureDoesNotMatch', status: 403 },
    // signed for another part or another upload: the sub-resources are part of what is signed
    { ...s, name: `${s.step}, another upload`, tamper: (u: string) => u.replace(`uploadId=${id}`, `uploadId=${'F'.repeat(32)}`).replace('?uploads', `?uploadId=${'F'.repeat(32)}`), code: 'SignatureDoesNotMatch', status: 403 },
    { ...s, name: `${s.step}, unsigned`, tamper: (u: string) => u.split('&OSSAccessKeyId')[0], code: 'AccessDenied', status: 403 },
  ]);
  it.each(table)('refuses $name', async ({ step, partNumber, body, tamper, code, status }) => {
    const sent = await p.request(key, step, size, { uploadId: id, partNumber, body: body?.(), tamper });
    expect({ status: sent.status, code: sent.code }).toEqual({ status, code });
  });

  it.each(steps)('refuses $step once the signature has expired', async ({ step, partNumber, body }) => {
    // Signing and sending are done by hand here, because request() does both in one go and leaves
    // no moment to move the clock between them.
    const answer = await p.sign({ ossPath: key, step, size, uploadId: id, ...(partNumber ? { partNumbers: String(partNumber) } : {}) });
    const data = answer.data as MultipartSignature;
    // Expires is in seconds on the server's shifted clock, so the offset is taken off too. A
    // signature lasts ten minutes at most; the extra second allows for rounding.
    expect(data.Expires * 1000 - Date.now() - s.clockOffset).toBeLessThanOrEqual(10 * 60_000 + 1000);
    // Eleven minutes is 660 seconds, past the 601 allowed above, so the signature has run out
    // whatever the rounding.
    s.clockOffset += 11 * 60_000;
    try {
      const sent = await p.send(METHODS[step], p.address(key, step, data, id, partNumber), body?.(), data.contentType);
      expect({ status: sent.status, code: sent.code, message: /Request has expired/.test(sent.body) }).toEqual({ status: 403, code: 'AccessDenied', message: true });
    } finally {
      // The clock is shared with the tests that follow, so it is put back even when an expectation
      // fails.
      s.clockOffset -= 11 * 60_000;
    }
  });

  it('never deletes a stored object for a signed abort of its key', async () => {
    const stored = await p.newVideo(120 * KB);
    const up = await p.initiate(stored, 120 * KB);
    const one = await p.part(stored, 120 * KB, up, 1, bytes(120 * KB));
    expect((await p.complete(stored, 120 * KB, up, [{ partNumber: 1, etag: one.etag! }])).status).toBe(200);
    // signed with the server's own key, since the server no longer signs for an object that arrived
    const signature = signUrl({ method: 'DELETE', bucket: '', key: stored, expires: Math.floor(Date.now() / 1000) + 60, subresources: { uploadId: up } }, s.settings.ossAccessKeyId, s.settings.ossAccessKeySecret);
    const q = new URLSearchParams({ OSSAccessKeyId: signature.OSSAccessKeyId, Expires: String(signature.Expires), Signature: signature.Signature });
    const sent = await p.send('DELETE', `${s.base}/oss/${stored}?uploadId=${up}&${q.toString()}`);
    // A 404 rather than a 403 shows that the signature was accepted and the upload then looked
    // for. It ended with the completion, so the abort finds nothing to act on.
    expect({ status: sent.status, code: sent.code }).toEqual({ status: 404, code: 'NoSuchUpload' });
    expect((await object(stored)).status).toBe(200);
  });

  it('aborts: the parts are gone and nothing is stored', async () => {
    const k = await p.newVideo(size);
    const up = await p.initiate(k, size);
    expect((await p.part(k, size, up, 1, bytes(size))).status).toBe(200);
    expect((await p.request(k, 'abort', size, { uploadId: up })).status).toBe(204);
    // After an abort the key is still awaited, so this request is signed and the store answers it.
    // After a completion the signing itself is refused.
    expect((await p.request(k, 'list', size, { uploadId: up })).code).toBe('NoSuchUpload');
    expect(fs.readdirSync(path.join(s.dataDir, 'objects', 'multipart'))).not.toContain(up);
    expect((await object(k)).status).toBe(404);
  });
});

describe('what the server signs', () => {
  // The fields are functions because the key is known only once beforeAll has run. Upload id "A1"
  // belongs to no upload: signing looks at the form of an id, not at whether the upload exists. An
  // "&" in it is refused, since "uploadId=A1&partNumber=2" would read as a different sub-resource.
  // In "1,10001" one bad number refuses the whole call.
  const refusals: Array<{ name: string; fields: (key: string) => Record<string, string | number>; as?: 'other'; msg: string | RegExp }> = [
    { name: "another user's key", fields: (key) => ({ ossPath: key, step: 'initiate', size: 1000 }), as: 'other', msg: '该文件不在待上传的文件中' },
    { name: 'a key it never named', fields: (key) => ({ ossPath: key.replace(/[^/]+$/, 'made-up.mp4'), step: 'initiate', size: 1000 }), msg: '该文件不在待上传的文件中' },
    { name: 'a picture key', fields: () => ({ ossPath: 'PICTURE', step: 'initiate', size: 1000 }), msg: '该文件不在待上传的文件中' },
    { name: 'a size beyond the space left', fields: (key) => ({ ossPath: key, step: 'initiate', size: 2 * 1024 ** 3 }), msg: '云空间不足，无法上传' },
    { name: 'a completion beyond the space left', fields: (key) => ({ ossPath: key, step: 'complete', size: 2 * 1024 ** 3, uploadId: 'A1' }), msg: '云空间不足，无法上传' },
    { name: 'an unknown step', fields: (key) => ({ ossPath: key, step: 'copy', size: 1000 }), msg: '上传步骤不正确' },
    { name: 'a part number of 0', fields: (key) => ({ ossPath: key, step: 'part', size: 1000, uploadId: 'A1', partNumbers: '0' }), msg: '分片编号不正确' },
    { name: 'a part number of 10001', fields: (key) => ({ ossPath: key, step: 'part', size: 1000, uploadId: 'A1', partNumbers: '1,10001' }), msg: '分片编号不正确' },
    { name: 'an upload id that would change the resource', fields: (key) => ({ ossPath: key, step: 'list', size: 1000, uploadId: 'A1&partNumber=2' }), msg: '上传编号不正确' },
    { name: 'no upload id', fields: (key) => ({ ossPath: key, step: 'abort', size: 1000 }), msg: '请输入上传编号' },
  ];
  let key: string;
  let picture: string;
  beforeAll(async () => {
    key = await p.newVideo(1000);
    picture = (await p.ok('api/createImgNote.html', { imgData: JSON.stringify([{ path: '_doc/p.jpg', size: 10 }]) })).data.img_data_all[0].ossPath;
  });
  it.each(refusals)('refuses $name', async ({ fields, as, msg }) => {
    const f = fields(key);
    // PICTURE is a mark in the table, swapped here for the key of a real picture note. That key is
    // awaited too, but not as a video in parts.
    if (f.ossPath === 'PICTURE') f.ossPath = picture;
    // The other user is signed in on the same server, so this case shows that a key is awaited per
    // user.
    const answer: Answer = await (as === 'other' ? other : p).sign(f);
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(msg);
  });

  it('signs up to a hundred parts in one call, and no secret in the answer', async () => {
    const answer = await p.sign({ ossPath: key, step: 'part', size: 1000, uploadId: 'A1', partNumbers: Array.from({ length: 100 }, (_, i) => i + 1).join(',') });
    expect(answer.data.parts).toHaveLength(100);
    expect(JSON.stringify(answer)).not.toContain(s.settings.ossAccessKeySecret);
    // One number over the limit refuses the call as a whole; the list is not cut down to its first
    // hundred.
    expect((await p.sign({ ossPath: key, step: 'part', size: 1000, uploadId: 'A1', partNumbers: Array.from({ length: 101 }, (_, i) => i + 1).join(',') })).code).toBe(0);
  });

  it('refuses a key that is no longer awaited: its note deleted for good', async () => {
    const note = (await p.ok('api/createVideoNote.html', { fileinfo: JSON.stringify([{ path: '_doc/gone.mp4', size: 1000 }]) })).data;
    // Signed once while the note exists, so the refusal at the end can only come from the
    // deletion.
    expect((await p.sign({ ossPath: note.file_data.ossPath, step: 'initiate', size: 1000 })).code).toBe(1);
    // Deleting for good takes two calls: deleteNote, then completeDelete. The refusal is checked
    // after both.
    await p.ok('api/deleteNote.html', { noteId: note.id });
    await p.ok('api/completeDelete.html', { noteId: note.id });
    expect((await p.sign({ ossPath: note.file_data.ossPath, step: 'initiate', size: 1000 })).msg).toBe('该文件不在待上传的文件中');
  });
});

describe('completion', () => {
  const size = 300 * KB;
  let key: string;
  let id: string;
  let etag1: string;
  let etag2: string;
  beforeAll(async () => {
    key = await p.newVideo(size);
    id = await p.initiate(key, size);
    // Part 1 holds 50 KB and is accepted when it is sent; the rule on small parts is applied at
    // completion, when it is known which part is last.
    etag1 = (await p.part(key, size, id, 1, bytes(50 * KB)))!.etag!;
    etag2 = (await p.part(key, size, id, 2, bytes(250 * KB)))!.etag!;
  });
  // Each list is a function because the ETags are set in beforeAll, after this table is built. In
  // the first case part 1 has 50 KB and part 2 follows it, so it is too small; the wrong ETag is
  // that of a part which does exist, under another number.
  const cases: Array<{ name: string; parts: () => Array<{ partNumber: number; etag: string }>; code: string }> = [
    { name: 'a part under 100 KB that is not the last', parts: () => [{ partNumber: 1, etag: etag1 }, { partNumber: 2, etag: etag2 }], code: 'EntityTooSmall' },
    { name: 'a part never sent', parts: () => [{ partNumber: 2, etag: etag2 }, { partNumber: 3, etag: etag2 }], code: 'InvalidPart' },
    { name: 'a wrong ETag', parts: () => [{ partNumber: 2, etag: etag1 }], code: 'InvalidPart' },
    { name: 'parts out of order', parts: () => [{ partNumber: 2, etag: etag2 }, { partNumber: 1, etag: etag1 }], code: 'InvalidPartOrder' },
    { name: 'no part at all', parts: () => [], code: 'MalformedXML' },
  ];
  // The cases share one upload, so a refusal must also leave it open: the last test of this suite
  // still completes it.
  it.each(cases)('refuses $name and stores nothing', async ({ parts, code }) => {
    const sent = await p.complete(key, size, id, parts());
    expect({ status: sent.status, code: sent.code }).toEqual({ status: 400, code });
    expect((await object(key)).status).toBe(404);
  });

  it('refuses a body that is not the list', async () => {
    const sent = await p.request(key, 'complete', size, { uploadId: id, body: '<Complete><Part/></Complete>' });
    expect(sent.code).toBe('MalformedXML');
  });

  // Has to stay last in this suite: once it succeeds the key is no longer awaited, and requests
  // for it are not signed. It names part 2 alone, so the 50 KB part is left out of the object.
  it('takes a list that ends on a small last part', async () => {
    expect((await p.complete(key, size, id, [{ partNumber: 2, etag: etag2 }])).status).toBe(200);
  });
});

describe('the quota at completion', () => {
  // The quota is 409600 bytes. It is set through the environment when a server starts, so this
  // suite runs one of its own.
  const QUOTA = 400 * KB;
  let q: TestServer;
  let qtoken: string;
  const qp = phone(() => q, () => qtoken);
  beforeAll(async () => {
    q = await TestServer.start({ env: { QM_SPACE_QUOTA_BYTES: String(QUOTA) } });
    qtoken = (await q.signIn('13700000009')).token;
  });
  afterAll(() => q.close());

  it('refuses an upload whose parts, put together, exceed the space left: nothing stored, nothing counted', async () => {
    // the phone declared 100 KB, and sends 450 KB
    const key = await qp.newVideo(100 * KB);
    // Signing judges by the declared 100 KB, which fits into 400 KB, so initiate, both parts and
    // the completion are all signed.
    const id = await qp.initiate(key, 100 * KB);
    const one = await qp.part(key, 100 * KB, id, 1, bytes(300 * KB));
    const two = await qp.part(key, 100 * KB, id, 2, bytes(150 * KB));
    // Neither part is over the quota alone, but 300 + 150 KB is. The refusal therefore has to come
    // from the store, which goes by the bytes it holds and not by the declared size.
    const sent = await qp.complete(key, 100 * KB, id, [
      { partNumber: 1, etag: one.etag! },
      { partNumber: 2, etag: two.etag! },
    ]);
    expect({ status: sent.status, code: sent.code }).toEqual({ status: 403, code: 'AccessDenied' });
    expect(sent.body).toContain("The account's storage space cannot hold this object.");
    expect((await fetch(`${q.base}/oss/${key}`)).status).toBe(404);
    expect(Number((await q.row('SELECT COALESCE(SUM(stored_size), 0) AS n FROM objects')).n)).toBe(0);
    // the parts wait for an abort (or the sweep); the abort leaves nothing behind
    expect((await qp.request(key, 'abort', 100 * KB, { uploadId: id })).status).toBe(204);
    expect(fs.readdirSync(path.join(q.dataDir, 'objects', 'multipart'))).not.toContain(id);
  });
});

describe('uploads left incomplete', () => {
  it('are swept with their parts after 24 hours, having counted nothing', async () => {
    const size = 120 * KB;
    const key = await p.newVideo(size);
    const old = await p.initiate(key, size);
    expect((await p.part(key, size, old, 1, bytes(size))).status).toBe(200);
    // The second upload starts 23 hours after the first and for the same key, so that the two can
    // be told apart by age alone.
    s.clockOffset += 23 * 60 * 60_000;
    const newer = await p.initiate(key, size);
    // a day is not over yet for the first
    expect((await p.request(key, 'list', size, { uploadId: old })).status).toBe(200);
    // The first upload is now 24 hours and one second old, the second one hour and one second. The
    // offset is not put back, so the tests after this one run on the shifted clock.
    s.clockOffset += 60 * 60_000 + 1000;
    // Starting an upload for another video gives the server an occasion to sweep before the checks
    // below.
    await p.initiate(await p.newVideo(size), size);
    expect((await p.request(key, 'list', size, { uploadId: old })).code).toBe('NoSuchUpload');
    expect(fs.readdirSync(path.join(s.dataDir, 'objects', 'multipart'))).not.toContain(old);
    // The younger upload outlives the sweep although it shares its key with the old one: uploads
    // are swept one by one, not by key.
    expect((await p.request(key, 'list', size, { uploadId: newer })).status).toBe(200);
    expect((await object(key)).status).toBe(404);
  });
});

describe('browser access', () => {
  it.each(['PUT', 'DELETE', 'POST', 'GET'])('answers the preflight of %s and exposes ETag', async (method) => {
    const res = await fetch(`${s.base}/oss/u1/video/x.mp4?partNumber=1&uploadId=A`, {
      method: 'OPTIONS',
      headers: { origin: 'http://phone.example', 'access-control-request-method': method, 'access-control-request-headers': 'content-type' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Without this header a script on another origin cannot read a part's ETag, and then it has
    // nothing to name in the completion.
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('answers a multipart sub-resource on the wrong verb with 405, touching nothing', async () => {
    // The address carries no signature, yet the answer is 405 and not 403: the verb is judged
    // before the signature.
    const sent = await p.send('PUT', `${s.base}/oss/u1/video/x.mp4?uploads`, 'x');
    expect({ status: sent.status, code: sent.code }).toEqual({ status: 405, code: 'MethodNotAllowed' });
  });
});

/** Sends half of part `n`'s `size` bytes to its signed address, then drops the connection. */
async function cutOff(key: string, size: number, id: string, n: number): Promise<void> {
  const answer = await p.sign({ ossPath: key, step: 'part', size, uploadId: id, partNumbers: String(n) });
  const url = new URL(p.address(key, 'part', answer.data as MultipartSignature, id, n));
  await new Promise<void>((resolve) => {
    // Uses http.request because the request must promise the full length and then stop halfway.
    // The error handler is needed too: destroying the request can raise an error, which would be
    // thrown if nobody listened.
    const req = http.request(url, { method: 'PUT', headers: { 'content-length': String(size) } });
    req.on('error', () => resolve());
    // Seed 99 makes these bytes differ from the part stored before, so any that got into it would
    // show. The 50 ms after the write give them time to reach the server before the connection
    // drops.
    req.write(Buffer.from(bytes(size / 2, 99)), () =>
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50),
    );
  });
}

describe('a part cut off on the way', () => {
  it('leaves the part stored before it whole: a stale or broken resend replaces nothing', async () => {
    const size = 200 * KB;
    const key = await p.newVideo(size);
    const id = await p.initiate(key, size);
    const first = await p.part(key, size, id, 1, bytes(size, 5));
    await cutOff(key, size, id, 1);
    const folder = path.join(s.dataDir, 'objects', 'multipart', id);
    // Polled, since the server notices the lost connection and clears its working files some time
    // after cutOff has returned.
    await expect.poll(() => fs.readdirSync(folder).filter((n) => n.startsWith('.incoming') || n.endsWith('.writing'))).toEqual([]);
    expect((await p.request(key, 'list', size, { uploadId: id })).body).toContain(`<ETag>${first.etag!.replace(/"/g, '&#34;')}</ETag>`);
    expect((await p.complete(key, size, id, [{ partNumber: 1, etag: first.etag! }])).status).toBe(200);
    expect(Buffer.from(await (await object(key)).arrayBuffer())).toEqual(Buffer.from(bytes(size, 5)));
  });

  it('keeps nothing of it, and the part sent again is taken', async () => {
    const size = 300 * KB;
    const key = await p.newVideo(size);
    const id = await p.initiate(key, size);
    const answer = await p.sign({ ossPath: key, step: 'part', size, uploadId: id, partNumbers: '1' });
    const url = new URL(p.address(key, 'part', answer.data as MultipartSignature, id, 1));
    // half of the part, then the connection goes
    await new Promise<void>((resolve) => {
      const req = http.request(url, { method: 'PUT', headers: { 'content-length': String(size) } });
      req.on('error', () => resolve());
      req.write(Buffer.from(bytes(size / 2)), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 50));
    });
    // Neither a numbered part file nor an incoming one may remain. The 150 KB that did arrive must
    // not pass for a part.
    await expect.poll(async () => fs.readdirSync(path.join(s.dataDir, 'objects', 'multipart', id)).filter((n) => /^\d{5}\./.test(n) || n.startsWith('.incoming'))).toEqual([]);
    expect((await p.request(key, 'list', size, { uploadId: id })).body).not.toContain('<Part>');
    // The upload itself survives the broken request, so the whole part is accepted under the same
    // id.
    expect((await p.part(key, size, id, 1, bytes(size))).status).toBe(200);
  });
});
