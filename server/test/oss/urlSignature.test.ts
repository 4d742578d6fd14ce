/*
 * Compares signUrl with the ali-oss library and then tries verifyUrl against altered input. The
 * first suite signs the same multipart requests both ways under several secrets and wants equal
 * query fields, passing the library's own expiry on to signUrl. The second signs one part upload,
 * then varies the query, the request or the clock and compares the whole result.
 */
import OSS from 'ali-oss';
import { describe, expect, it } from 'vitest';
import { signUrl, verifyUrl, type UrlSignedRequest } from '../../src/oss/urlSignature.ts';

const BUCKET = 'quillmoor-test';
const KEY = 'u12/video/Ab3xYz.mp4';

/** What `ali-oss` signs for the five multipart requests, as `signatureUrl` options. */
const requests: Array<{ name: string; method: string; contentType?: string; subResource: Record<string, string | number> }> = [
  { name: 'InitiateMultipartUpload', method: 'POST', subResource: { uploads: '' } },
  { name: 'UploadPart', method: 'PUT', subResource: { partNumber: 7, uploadId: '0004B9894A22E5B1888A1E29F823****' } },
  { name: 'UploadPart, the highest number', method: 'PUT', subResource: { uploadId: 'A1B2C3', partNumber: 10000 } },
  { name: 'CompleteMultipartUpload', method: 'POST', contentType: 'application/xml', subResource: { uploadId: 'A1B2C3' } },
  { name: 'ListParts', method: 'GET', subResource: { uploadId: 'A1B2C3' } },
  { name: 'AbortMultipartUpload', method: 'DELETE', subResource: { uploadId: 'A1B2C3' } },
];
/**
 * The last secret is not ASCII, so turning the secret into bytes otherwise than the library does
 * would show up as a different signature.
 */
const secrets = ['secret', 'p8Kx/7+Qa9s==mN0vL3rT5wY1zB4cE6g', '中文密钥'];

describe('the signed-URL form agrees with ali-oss signatureUrl', () => {
  // Six requests under three secrets make 18 cases.
  const table = requests.flatMap((r) => secrets.map((secret) => ({ ...r, secret })));
  it.each(table)('$name under secret $secret', ({ method, contentType, subResource, secret }) => {
    const client = new OSS({ accessKeyId: 'LTAI-test', accessKeySecret: secret, bucket: BUCKET, region: 'oss-cn-hangzhou' });
    const theirs = new URL(
      client.signatureUrl(KEY, { method: method as 'PUT', expires: 600, subResource, ...(contentType ? { 'Content-Type': contentType } : {}) }),
    );
    // The library turns the lifetime of 600 seconds into an absolute time in Unix seconds. Reading
    // that back, instead of computing it here, keeps the test steady when a second passes between
    // the two signings.
    const expires = Number(theirs.searchParams.get('Expires'));
    const subresources = Object.fromEntries(Object.entries(subResource).map(([k, v]) => [k, v === '' ? null : v]));
    const ours = signUrl({ method, bucket: BUCKET, key: KEY, contentType: contentType ?? '', expires, subresources }, 'LTAI-test', secret);
    // searchParams.get has already undone the percent-encoding, so signUrl has to return the plain
    // base64 signature.
    expect(ours).toEqual({ OSSAccessKeyId: theirs.searchParams.get('OSSAccessKeyId'), Expires: expires, Signature: theirs.searchParams.get('Signature') });
    // the sub-resources travel in the same URL, so the service reads back what was signed
    for (const [k, v] of Object.entries(subResource)) expect(theirs.searchParams.get(k)).toBe(String(v));
  });
});

describe('checking a signed URL', () => {
  const now = new Date('2027-01-04T06:00:00Z');
  const request: Omit<UrlSignedRequest, 'expires'> = { method: 'PUT', bucket: BUCKET, key: KEY, subresources: { partNumber: 3, uploadId: 'U1' } };
  // The expiry is 60 seconds after now, so the case checked at 61,000 ms is one second past it.
  const expires = Math.floor(now.getTime() / 1000) + 60;
  const good = signUrl({ ...request, expires }, 'id', 'secret');
  const query = (over: Record<string, string> = {}) => ({ OSSAccessKeyId: good.OSSAccessKeyId, Expires: String(good.Expires), Signature: good.Signature, ...over });
  // A case changes either what the URL carries (query), what the server sees (signed) or the time
  // (at). The altered signature swaps its first character for A, or for B if it was A, so it
  // differs for sure and keeps its length.
  const cases: Array<{ name: string; query: Record<string, string>; signed?: Partial<typeof request>; at?: Date; outcome: ReturnType<typeof verifyUrl> }> = [
    { name: 'as signed', query: query(), outcome: { ok: true } },
    { name: 'another part number', query: query(), signed: { subresources: { partNumber: 4, uploadId: 'U1' } }, outcome: { ok: false, failure: 'mismatch' } },
    { name: 'another upload', query: query(), signed: { subresources: { partNumber: 3, uploadId: 'U2' } }, outcome: { ok: false, failure: 'mismatch' } },
    { name: 'another verb', query: query(), signed: { method: 'DELETE' }, outcome: { ok: false, failure: 'mismatch' } },
    { name: 'another content type', query: query(), signed: { contentType: 'text/plain' }, outcome: { ok: false, failure: 'mismatch' } },
    { name: 'a later expiry written in', query: query({ Expires: String(expires + 3600) }), outcome: { ok: false, failure: 'mismatch' } },
    { name: 'an altered signature', query: query({ Signature: good.Signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }), outcome: { ok: false, failure: 'mismatch' } },
    { name: 'an unknown key id', query: query({ OSSAccessKeyId: 'other' }), outcome: { ok: false, failure: 'unknownKey' } },
    { name: 'past its expiry', query: query(), at: new Date(now.getTime() + 61_000), outcome: { ok: false, failure: 'expired' } },
  ];
  it.each(cases)('$name', ({ query: q, signed, at, outcome }) => {
    // The spread is shallow: a case's subresources replace the whole object, which is why those
    // cases repeat the field they leave unchanged.
    expect(verifyUrl(q, { ...request, ...signed }, { id: 'secret' }, at ?? now)).toEqual(outcome);
  });
});
