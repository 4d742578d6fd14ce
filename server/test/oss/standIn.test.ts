/*
 * Drives the object store over real HTTP: signed form uploads, refusals, reads with ranges, CORS,
 * and life inside a host server. Each test gets a fresh folder and server through the shared
 * `temp` and `store` variables, which are set before it and torn down after it. Refusal cases
 * mostly start from one acceptable form and change a single thing, so the expected error has one
 * cause. Many tests check the disk as well as the answer, because a refused or broken upload must
 * leave no file behind.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { parseFormBody } from '../../src/http/formBody.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signPostPolicy } from '../../src/oss/policy.ts';
import {
  ACCESS_KEY_ID,
  ACCESS_KEY_SECRET,
  defaultPolicy,
  errorCode,
  filePart,
  filesUnder,
  httpRequest,
  makeTempDir,
  multipartBody,
  NOW,
  postForm,
  signedFields,
  startStore,
  type FormPart,
  type RunningStore,
} from './helpers.ts';

/**
 * Set anew before each test. Code that runs while the describe blocks are being collected must not
 * read them, which is why URLs are built inside functions and test bodies.
 */
let temp: Awaited<ReturnType<typeof makeTempDir>>;
let store: RunningStore;

beforeEach(async () => {
  temp = await makeTempDir();
  // The store gets a subfolder, so a file written outside its root would land in `temp.dir`, where
  // a test can see it.
  store = await startStore(path.join(temp.dir, 'store'));
});

afterEach(async () => {
  // The server stops before its folder is removed, so it no longer works in there during the
  // removal.
  await store.close();
  await temp.remove();
});

/**
 * Segments are encoded one by one, so slashes still separate them while a `#` becomes %23 and does
 * not start a URL fragment.
 */
const objectUrl = (key: string) => `${store.endpoint}/${key.split('/').map(encodeURIComponent).join('/')}`;

describe('PostObject upload', () => {
  it('stores the file and answers 200 when the form asks for 200', async () => {
    const content = randomBytes(4096);
    // Posts to the endpoint with a trailing slash, while later tests post without one. Both
    // addresses have to accept uploads.
    const answer = await postForm(`${store.endpoint}/`, [...signedFields({ key: 'user/7/a.jpg' }), filePart(content)]);

    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(0);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    const served = await httpRequest(objectUrl('user/7/a.jpg'));
    expect(served.status).toBe(200);
    // The file part is labelled application/octet-stream, so this type is not copied from it.
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.body.equals(content)).toBe(true);
  });

  // A 201 is answered like a missing status, with 204. The file is stored in both cases, which the
  // size of 3 bytes confirms.
  it.each([
    ['without success_action_status', null],
    ['with success_action_status 201', '201'],
  ])('answers 204 %s', async (_label, successStatus) => {
    const answer = await postForm(store.endpoint, [
      ...signedFields({ key: 'user/7/b.png', successStatus }),
      filePart(Buffer.from('png')),
    ]);
    expect(answer.status).toBe(204);
    expect((await store.storage.stat('user/7/b.png'))?.size).toBe(3);
  });

  // The form is written by hand because signedFields uses one fixed spelling for its names.
  it('takes field names in any letter case', async () => {
    const { policy, signature } = signPostPolicy(defaultPolicy(), ACCESS_KEY_SECRET);
    const answer = await postForm(store.endpoint, [
      { name: 'Key', value: 'user/7/c.jpg' },
      { name: 'Policy', value: policy },
      { name: 'ossaccesskeyid', value: ACCESS_KEY_ID },
      { name: 'Signature', value: signature },
      { name: 'success_action_status', value: '200' },
      { name: 'File', value: Buffer.from('x'), filename: 'c.jpg' },
    ]);
    expect(answer.status).toBe(200);
    expect(await store.storage.stat('user/7/c.jpg')).not.toBeNull();
  });

  it('streams a file far above the default request body limit', async () => {
    // Fastify limits bodies to 1 MiB by default. These 6 MiB are above that and still under the 10
    // MiB of the default policy.
    const content = randomBytes(6 * 1024 * 1024);
    const answer = await postForm(store.endpoint, [...signedFields({ key: 'user/7/big.mp4' }), filePart(content, 'big.mp4')]);
    expect(answer.status).toBe(200);
    const served = await httpRequest(objectUrl('user/7/big.mp4'));
    expect(served.body.equals(content)).toBe(true);
  });

  it('accepts sizes at both ends of the range and replaces an older object', async () => {
    // Both limits are inclusive: 2 bytes and 5 bytes pass. The two uploads share a key, so the
    // later content must be the one served.
    const policyJson = defaultPolicy({ minBytes: 2, maxBytes: 5 });
    const small = await postForm(store.endpoint, [...signedFields({ key: 'user/7/d.txt', policyJson }), filePart(Buffer.from('ab'))]);
    expect(small.status).toBe(200);
    const large = await postForm(store.endpoint, [...signedFields({ key: 'user/7/d.txt', policyJson }), filePart(Buffer.from('abcde'))]);
    expect(large.status).toBe(200);
    expect((await httpRequest(objectUrl('user/7/d.txt'))).body.toString()).toBe('abcde');
  });

  it('accepts a single-key policy for that key', async () => {
    // The default prefix has to be cleared explicitly, since buildPostPolicy refuses a prefix
    // together with an exact key.
    const policyJson = defaultPolicy({ keyPrefix: undefined, exactKey: 'user/7/avatar.png' });
    const answer = await postForm(store.endpoint, [
      ...signedFields({ key: 'user/7/avatar.png', policyJson }),
      filePart(Buffer.from('avatar')),
    ]);
    expect(answer.status).toBe(200);
  });
});

describe('PostObject refusals', () => {
  const content = Buffer.from('0123456789');
  // Builds a new array on each call, because several cases splice it or replace entries in place.
  const valid = () => [...signedFields({ key: 'user/7/ok.jpg' }), filePart(content)];
  // Widens the signed prefix from user/7/ to user/ and keeps the old signature. The key fits both
  // prefixes, so the signature check alone can refuse this form.
  const tamperedPolicy = (): FormPart[] => {
    const parts = valid();
    const original = Buffer.from(parts[1].value as string, 'base64').toString();
    parts[1] = { name: 'policy', value: Buffer.from(original.replace('user/7/', 'user/')).toString('base64') };
    return parts;
  };
  // Copies the changed part and keeps the order. The key itself is not signed, so the policy's
  // signature stays valid after replacing it.
  const withField = (parts: FormPart[], name: string, value: string) =>
    parts.map((p) => (p.name === name ? { ...p, value } : p));

  // Parts are functions, so a form is built when its test runs. `raw` replaces the whole body
  // where a list of parts can't express the case, and `message` is compared just where it is
  // given.
  const cases: Array<{ name: string; parts: () => FormPart[]; raw?: () => { body: Buffer; contentType: string }; status: number; code: string; message?: RegExp }> = [
    { name: 'a tampered policy', parts: tamperedPolicy, status: 403, code: 'SignatureDoesNotMatch' },
    {
      name: 'a signature made with another secret',
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', secret: 'not-the-secret' }), filePart(content)],
      status: 403,
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'an unknown access key id',
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', accessKeyId: 'LTAI-unknown' }), filePart(content)],
      status: 403,
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'an expired policy',
      // One second before the fixed clock of the server.
      parts: () => [
        ...signedFields({ key: 'user/7/ok.jpg', policyJson: defaultPolicy({ expiresAt: new Date(NOW.getTime() - 1000) }) }),
        filePart(content),
      ],
      status: 403,
      code: 'AccessDenied',
      message: /Policy expired\./,
    },
    {
      name: 'a policy expiring at this very moment',
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', policyJson: defaultPolicy({ expiresAt: NOW }) }), filePart(content)],
      status: 403,
      code: 'AccessDenied',
      message: /Policy expired\./,
    },
    {
      name: 'a key outside the allowed prefix',
      // The form is correctly signed, so the refusal must come from the prefix condition, which
      // the message quotes as the policy wrote it.
      parts: () => [...signedFields({ key: 'user/8/ok.jpg' }), filePart(content)],
      status: 403,
      code: 'AccessDenied',
      message: /Policy Condition failed: \["starts-with","\$key","user\/7\/"\]/,
    },
    {
      name: 'another key than the single one signed',
      parts: () => [
        ...signedFields({ key: 'user/7/other.png', policyJson: defaultPolicy({ keyPrefix: undefined, exactKey: 'user/7/avatar.png' }) }),
        filePart(content),
      ],
      status: 403,
      code: 'AccessDenied',
    },
    {
      name: 'a file one byte over the range',
      // The content is 10 bytes long, so a maximum of 9 is exceeded by one.
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', policyJson: defaultPolicy({ maxBytes: 9 }) }), filePart(content)],
      status: 400,
      code: 'EntityTooLarge',
    },
    {
      name: 'a file one byte under the range',
      // The minimum of 11 is one more than the 10 bytes sent.
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', policyJson: defaultPolicy({ minBytes: 11, maxBytes: 20 }) }), filePart(content)],
      status: 400,
      code: 'EntityTooSmall',
    },
    {
      name: 'a field after the file',
      // Index 4 is success_action_status. It is moved from before the file to behind it, and the
      // otherwise valid form is refused for its order.
      parts: () => {
        const parts = valid();
        const status = parts.splice(4, 1);
        return [...parts, ...status];
      },
      status: 400,
      code: 'MalformedPOSTRequest',
    },
    {
      name: 'the file before the other fields',
      // With the file in front, the store has neither key nor signature when the content starts to
      // arrive.
      parts: () => {
        const parts = valid();
        return [parts[parts.length - 1], ...parts.slice(0, -1)];
      },
      status: 400,
      code: 'InvalidArgument',
    },
    { name: 'two files', parts: () => [...valid(), filePart(content, 'second.jpg')], status: 400, code: 'InvalidArgument' },
    { name: 'no file', parts: () => valid().slice(0, -1), status: 400, code: 'InvalidArgument' },
    {
      name: 'the file under another field name',
      // The part still has a filename and content, so it is the field name that decides.
      parts: () => [...valid().slice(0, -1), { ...filePart(content), name: 'upload' }],
      status: 400,
      code: 'InvalidArgument',
    },
    { name: 'a missing policy', parts: () => valid().filter((p) => p.name !== 'policy'), status: 400, code: 'InvalidArgument', message: /'policy'/ },
    { name: 'a missing key', parts: () => valid().filter((p) => p.name !== 'key'), status: 400, code: 'InvalidArgument', message: /'key'/ },
    {
      name: 'a signature sent twice in two spellings',
      // The same value is inserted again as `Signature` next to `signature`. Names are compared
      // without regard to case, so this is a duplicate even though both values agree.
      parts: () => {
        const parts = valid();
        parts.splice(4, 0, { name: 'Signature', value: parts[3].value });
        return parts;
      },
      status: 400,
      code: 'InvalidArgument',
    },
    {
      name: 'a signed policy that is not JSON',
      // The broken JSON is signed with the right secret, so the form passes the signature check
      // and fails when the policy is read.
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', policyJson: '{"expiration":' }), filePart(content)],
      status: 400,
      code: 'InvalidPolicyDocument',
    },
    {
      name: 'a signed policy without expiration',
      parts: () => [...signedFields({ key: 'user/7/ok.jpg', policyJson: '{"conditions":[]}' }), filePart(content)],
      status: 400,
      code: 'InvalidPolicyDocument',
    },
    ...['user/7/../../escaped.jpg', 'user/7/..', '/user/7/abs.jpg', 'user/7/a\\..\\b.jpg', 'user/7/nul\0.jpg', 'user/7//x.jpg', 'user/7/./x.jpg'].map(
      (key) => ({
        name: `the key ${JSON.stringify(key)}`,
        // Most of these keys begin with user/7/ and would meet the policy's prefix condition, so
        // the name needs a check of its own. '/user/7/abs.jpg' does not meet the condition and
        // still expects InvalidObjectName, so the name check has to answer before the policy's
        // conditions do.
        parts: () => [...withField(valid(), 'key', key)],
        status: 400,
        code: 'InvalidObjectName',
      }),
    ),
    {
      name: 'a body that is not multipart',
      parts: () => [],
      raw: () => ({ body: Buffer.from('key=user%2F7%2Fok.jpg'), contentType: 'application/x-www-form-urlencoded' }),
      status: 400,
      code: 'MalformedPOSTRequest',
    },
    {
      name: 'a form cut off inside the file',
      parts: () => [],
      raw: () => {
        // The closing delimiter line takes 35 bytes: two dashes, the 29-character boundary, two
        // dashes and a line break. Cutting 30 leaves five dashes of it, so the file part is never
        // properly ended.
        const { body, contentType } = multipartBody(valid());
        return { body: body.subarray(0, body.length - 30), contentType };
      },
      status: 400,
      code: 'MalformedPOSTRequest',
    },
  ];

  it.each(cases)('refuses $name with $status $code and stores nothing', async ({ parts, raw, status, code, message }) => {
    const { body, contentType } = raw ? raw() : multipartBody(parts());
    const answer = await httpRequest(store.endpoint, { method: 'POST', headers: { 'content-type': contentType }, body });

    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
    expect(answer.headers['content-type']).toMatch(/^application\/xml/);
    const text = answer.body.toString();
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>')).toBe(true);
    // The id in the body must equal the one in the header, so that either can identify the
    // request.
    expect(text).toContain(`<RequestId>${answer.headers['x-oss-request-id']}</RequestId>`);
    if (message) expect(text).toMatch(message);
    // Nothing in the store, nothing half-written, and nothing beside it.
    expect(await filesUnder(store.root)).toEqual([]);
    // The filter allows for the store folder being there or not, since a refused form need not
    // have created it.
    expect((await readdir(temp.dir)).filter((name) => name !== 'store')).toEqual([]);
  });

  it('answers a form cut off while its file was still being opened only once that file is gone again', async () => {
    // Records the order of events, which the status and the error code alone would not show.
    const steps: string[] = [];
    // Bound to the storage object, because the method is called on its own after being replaced
    // below and would otherwise lose its `this`.
    const begin = store.storage.beginWrite.bind(store.storage);
    // The disk is slow to open the file: the form's end (and its refusal) comes first.
    store.storage.beginWrite = async (key) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const upload = await begin(key);
      steps.push('file opened');
      return {
        ...upload,
        // Calls discard on the original upload and notes the step after it has finished, so 'file
        // removed' means that the removal is complete.
        discard: async () => {
          await upload.discard();
          steps.push('file removed');
        },
      };
    };
    const { body, contentType } = multipartBody(valid());
    const answer = await httpRequest(store.endpoint, { method: 'POST', headers: { 'content-type': contentType }, body: body.subarray(0, body.length - 30) });
    steps.push('answered');

    expect(answer.status).toBe(400);
    expect(errorCode(answer)).toBe('MalformedPOSTRequest');
    // If the store answered without waiting for the slow open, 'answered' would come first and a
    // file could appear after the client was told of the refusal.
    expect(steps).toEqual(['file opened', 'file removed', 'answered']);
    expect(await filesUnder(store.root)).toEqual([]);
  });

  it('refuses as soon as the file starts, before the client has sent it and before writing any of it', async () => {
    // The key lies outside the signed user/7/ prefix, which can be known as soon as the fields
    // before the file have been read.
    const { body, contentType } = multipartBody([
      ...signedFields({ key: 'user/8/elsewhere.mp4' }),
      filePart(randomBytes(64 * 1024), 'elsewhere.mp4'),
    ]);
    // Everything up to and into the file part is sent; the request is then held open.
    const sentPart = body.subarray(0, body.length - 1024);
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Announces the full length although 1024 bytes are held back, so the server has to answer
      // while it still expects more.
      const req = http.request(store.endpoint, { method: 'POST', headers: { 'content-type': contentType, 'content-length': String(body.length) } });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          // Resolving comes before destroying the request, so an error caused by the destroy hits
          // an already settled promise and is ignored.
          resolve({ status: res.statusCode ?? 0, text });
          req.destroy();
        });
      });
      req.on('error', reject);
      // Uses write without end, which keeps the request open.
      req.write(sentPart);
    });
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('<Code>AccessDenied</Code>');
    expect(await filesUnder(store.root)).toEqual([]);
  });

  it('removes the partial file when the client goes away mid-upload', async () => {
    const { body, contentType } = multipartBody([...signedFields({ key: 'user/7/cut.mp4' }), filePart(randomBytes(4 * 1024 * 1024))]);
    await new Promise<void>((resolve) => {
      const req = http.request(store.endpoint, { method: 'POST', headers: { 'content-type': contentType, 'content-length': String(body.length) } });
      // Destroying the request can emit an error, and Node would throw it if nothing were
      // listening.
      req.on('error', () => undefined);
      // Sends half of the body and waits 100 ms once it is written, which gives the server time to
      // start on the file before the connection breaks.
      req.write(body.subarray(0, 2 * 1024 * 1024), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 100));
    });
    // The server notices the broken connection in its own time, so the check is repeated for up to
    // 5 seconds.
    await expect.poll(() => filesUnder(store.root), { timeout: 5000 }).toEqual([]);
    expect(await store.storage.stat('user/7/cut.mp4')).toBeNull();
  });

  it('keeps the connection usable after refusing a large body early', async () => {
    // At 8 MiB the file is under the default 10 MiB maximum, so the unknown access key is the sole
    // reason for the refusal.
    const big = randomBytes(8 * 1024 * 1024);
    const refused = await postForm(store.endpoint, [
      ...signedFields({ key: 'user/7/big.jpg', accessKeyId: 'LTAI-unknown' }),
      filePart(big),
    ]);
    expect(refused.status).toBe(403);
    const next = await postForm(store.endpoint, [...signedFields({ key: 'user/7/next.jpg' }), filePart(Buffer.from('n'))]);
    expect(next.status).toBe(200);
    // Objects lie under `objects/` at the path given by their key. An exact list also shows that
    // nothing of the refused upload remained.
    expect(await filesUnder(store.root)).toEqual(['objects/user/7/next.jpg']);
  });
});

describe('serving objects', () => {
  // Each byte's value equals its offset, so a range that is off by one gives different content and
  // not just a different length.
  const content = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

  // Runs after the outer hook, which has created the store by then. The object is put there
  // directly, so these tests don't depend on uploads working.
  beforeEach(async () => {
    await store.storage.put('user/7/clip.mp4', content);
  });

  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=90-', 90, 99],
    ['bytes=-5', 95, 99],
    ['bytes=95-500', 95, 99],
  ])('answers Range %s with 206 and those bytes', async (range, start, end) => {
    const answer = await httpRequest(objectUrl('user/7/clip.mp4'), { headers: { range } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/100`);
    // Both ends are inclusive: bytes 10 to 19 are 19 - 10 + 1 = 10 bytes. `subarray` excludes its
    // end, hence the + 1 there too.
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('answers the whole object with its type, size and Accept-Ranges', async () => {
    const answer = await httpRequest(objectUrl('user/7/clip.mp4'));
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': 'video/mp4', 'content-length': '100', 'accept-ranges': 'bytes' });
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.body.equals(content)).toBe(true);
  });

  it('answers a range past the end with 416 and the size', async () => {
    // The last offset is 99, so 100 is the first start that has no byte to serve.
    const answer = await httpRequest(objectUrl('user/7/clip.mp4'), { headers: { range: 'bytes=100-' } });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */100');
    expect(errorCode(answer)).toBe('InvalidRange');
  });

  it('answers HEAD with the headers alone', async () => {
    const answer = await httpRequest(objectUrl('user/7/clip.mp4'), { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // The length describes the object a GET would return, although no body follows.
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body.length).toBe(0);
  });

  it('answers 304 when the client already has this version', async () => {
    const first = await httpRequest(objectUrl('user/7/clip.mp4'));
    const again = await httpRequest(objectUrl('user/7/clip.mp4'), { headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.status).toBe(304);
  });

  // 'user/7' exists as a folder because the clip lies in it, yet it is not an object. The encoded
  // dots share a segment with an encoded slash, so the client's URL parser does not resolve them,
  // and the store has to judge the decoded key.
  it.each([
    ['a missing key', 'user/7/none.jpg', 404, 'NoSuchKey'],
    ['a folder', 'user/7', 404, 'NoSuchKey'],
    ['a key with a backslash', 'user/7/a%5Cb.jpg', 400, 'InvalidObjectName'],
    ['a key with an encoded dot segment', 'user/7/%2e%2e%2fescaped.jpg', 400, 'InvalidObjectName'],
    ['the bucket root', '', 403, 'AccessDenied'],
  ])('answers %s (/%s) with %s %s', async (_label, urlPath, status, code) => {
    const answer = await httpRequest(`${store.endpoint}/${urlPath}`);
    expect(answer.status).toBe(status);
    expect(errorCode(answer)).toBe(code);
  });

  it('keeps the bucket listing private at the bare endpoint too', async () => {
    const answer = await httpRequest(store.endpoint);
    expect(answer.status).toBe(403);
    expect(errorCode(answer)).toBe('AccessDenied');
  });

  it('serves markup as an opaque download, never as a page on the app origin', async () => {
    await store.storage.put('user/7/page.html', '<script>alert(1)</script>');
    const answer = await httpRequest(objectUrl('user/7/page.html'));
    // The .html ending must not yield text/html. With nosniff added, a browser doesn't guess a
    // page from the content either.
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves keys with spaces and non-ASCII names at their encoded address', async () => {
    // Covers Chinese characters, a space and a `#` in one key, each of which has to be
    // percent-encoded in the address and decoded again by the store.
    await store.storage.put('user/7/我的 图片#1.png', 'png');
    const answer = await httpRequest(objectUrl('user/7/我的 图片#1.png'));
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('png');
  });
});

describe('browser access', () => {
  it('answers the CORS preflight of an upload', async () => {
    const answer = await httpRequest(`${store.endpoint}/`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(answer.headers['access-control-allow-methods']).toContain('POST');
    // The answer repeats the header the browser asked for, without which the browser would not
    // send the actual request.
    expect(answer.headers['access-control-allow-headers']).toBe('content-type');
  });

  it('answers a method it does not offer with 405 MethodNotAllowed', async () => {
    const answer = await httpRequest(`${store.endpoint}/user/7/x.jpg`, { method: 'PUT', body: 'x' });
    expect(answer.status).toBe(405);
    expect(errorCode(answer)).toBe('MethodNotAllowed');
  });
});

describe('mounted in the note server', () => {
  it('leaves the host server’s own body parsing as it was', async () => {
    // The setup callback adds a parser and a route to the host app before the store is mounted.
    // The second folder keeps this server apart from the one in `store`.
    const host = await startStore(path.join(temp.dir, 'second'), async (app) => {
      app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => done(null, { ...parseFormBody(body as Buffer) }));
      app.post('/api/echo.html', async (request) => ({ body: request.body }));
    });
    try {
      // Removing /oss leaves the host's own address on the same port.
      const base = host.endpoint.replace(/\/oss$/, '');
      const form = await httpRequest(`${base}/api/echo.html`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'token=abc&fileType=video',
      });
      // The form still reaches the host's parser, so mounting the store has not replaced it.
      expect(JSON.parse(form.body.toString())).toEqual({ body: { token: 'abc', fileType: 'video' } });
      const { body, contentType } = multipartBody([{ name: 'token', value: 'abc' }]);
      const multipart = await httpRequest(`${base}/api/echo.html`, { method: 'POST', headers: { 'content-type': contentType }, body });
      // The host has no multipart parser of its own. A 415 shows that the store's handling of
      // multipart bodies stays within its prefix.
      expect(multipart.status).toBe(415);
    } finally {
      // The afterEach hook closes just the server in `store`, so this one must be closed here,
      // even when an expectation fails.
      await host.close();
    }
  });
});

describe('restart', () => {
  it('keeps every stored object', async () => {
    const content = randomBytes(2048);
    const answer = await postForm(store.endpoint, [...signedFields({ key: 'user/7/keep/me.jpg' }), filePart(content)]);
    expect(answer.status).toBe(200);
    await store.close();

    // Starts over the same folder, so what is served afterwards must come from disk. Assigning to
    // `store` lets objectUrl use the new port and afterEach close the new server.
    store = await startStore(store.root);
    const served = await httpRequest(objectUrl('user/7/keep/me.jpg'));
    expect(served.status).toBe(200);
    expect(served.body.equals(content)).toBe(true);
  });
});
