/*
 * Follows a post policy through its whole life: built as JSON, signed, verified, decoded and
 * checked against form fields. Signing is compared with the ali-oss client, so that forms signed
 * by either side carry the same policy text and signature. The JSON becomes Base64 when signed,
 * and decoding turns that back into typed conditions for the check. Building reports bad options
 * by throwing a RangeError, while decoding and checking return a result whose `ok` must be tested
 * first.
 */
import OSS from 'ali-oss';
import { describe, expect, it } from 'vitest';
import {
  buildPostPolicy,
  checkPostPolicy,
  decodePostPolicy,
  MAX_POST_OBJECT_BYTES,
  signPostPolicy,
  verifyPostSignature,
  type PostPolicy,
} from '../../src/oss/policy.ts';

/**
 * Ten minutes after the 08:00 that the checks below use as the current time.
 */
const EXPIRES = new Date('2026-03-01T08:10:00.000Z');

describe('signPostPolicy agrees with the ali-oss client', () => {
  // The last two are written by hand, so signing is also compared on text that buildPostPolicy did
  // not produce.
  const policies = [
    buildPostPolicy({ expiresAt: EXPIRES, keyPrefix: 'user/12/', maxBytes: 20 * 1024 * 1024 }),
    buildPostPolicy({ expiresAt: EXPIRES, exactKey: 'user/12/avatar.png', minBytes: 1, maxBytes: 2 * 1024 * 1024 }),
    buildPostPolicy({ expiresAt: EXPIRES, keyPrefix: 'user/12/视频/', maxBytes: 1024 ** 3 }),
    buildPostPolicy({ expiresAt: EXPIRES, keys: ['u12/img/a1.jpg', 'u12/img/图片.png'], maxBytes: 30 * 1024 * 1024 }),
    '{"expiration":"2030-01-01T00:00:00.000Z","conditions":[{"bucket":"quillmoor"},["in","$content-type",["image/jpeg","image/png"]]]}',
    '{"expiration":"2030-01-01T00:00:00.000Z","conditions":[]}',
  ];
  // Base64 characters, symbols and Chinese text make sure the secret is turned into bytes the same
  // way on both sides.
  const secrets = ['secret', 'p8Kx/7+Qa9s==mN0vL3rT5wY1zB4cE6g', 'with spaces & symbols !@#$%^&*()', '中文密钥'];
  // Pairs each policy with each secret: 6 × 4 gives 24 cases.
  const table = policies.flatMap((policy) => secrets.map((secret) => ({ policy, secret })));

  it.each(table)('policy $policy under secret $secret', ({ policy, secret }) => {
    const client = new OSS({ accessKeyId: 'LTAI-test', accessKeySecret: secret, bucket: 'quillmoor-test', region: 'oss-cn-hangzhou' });
    const theirs = client.calculatePostSignature(policy);
    const ours = signPostPolicy(policy, secret);
    // The client spells its field `Signature`. Comparing the policy as well catches a difference
    // in the Base64 text, not just in the signature.
    expect(ours).toEqual({ policy: theirs.policy, signature: theirs.Signature });
    expect(theirs.OSSAccessKeyId).toBe('LTAI-test');
  });
});

describe('buildPostPolicy', () => {
  it('writes the expiration, the size range and the key prefix', () => {
    const json = buildPostPolicy({ expiresAt: EXPIRES, keyPrefix: 'user/12/', maxBytes: 100 });
    // Compared as raw text, because the signature covers the exact characters: a changed key order
    // or added space would give another signature. The minimum was left out and appears as 0.
    expect(json).toBe(
      '{"expiration":"2026-03-01T08:10:00.000Z","conditions":[["content-length-range",0,100],["starts-with","$key","user/12/"]]}',
    );
  });

  it('pins a single key', () => {
    const json = buildPostPolicy({ expiresAt: EXPIRES, exactKey: 'user/12/a.png', minBytes: 1, maxBytes: 100 });
    expect(JSON.parse(json).conditions).toEqual([['content-length-range', 1, 100], ['eq', '$key', 'user/12/a.png']]);
  });

  it('allows a list of keys and nothing else', () => {
    const json = buildPostPolicy({ expiresAt: EXPIRES, keys: ['u1/img/a.jpg', 'u1/img/b.jpg'], maxBytes: 100 });
    expect(JSON.parse(json).conditions).toEqual([['content-length-range', 0, 100], ['in', '$key', ['u1/img/a.jpg', 'u1/img/b.jpg']]]);
    // The secret is arbitrary here, since decoding does not look at the signature.
    const policy = decodePostPolicy(signPostPolicy(json, 's').policy);
    if (!policy.ok) throw new Error(policy.reason);
    const check = (key: string) => checkPostPolicy(policy.policy, new Map([['key', key]]), new Date('2026-03-01T08:00:00Z')).ok;
    // The last key is the shared folder of both listed keys. Its refusal shows that `in` compares
    // whole values, not prefixes.
    expect([check('u1/img/a.jpg'), check('u1/img/b.jpg'), check('u1/img/c.jpg'), check('u1/img/')]).toEqual([true, true, false, false]);
  });

  it.each([
    ['a list of keys with an invalid one', { expiresAt: EXPIRES, keys: ['u1/a', 'u1/../b'], maxBytes: 1 }],
    ['a list of keys and a prefix', { expiresAt: EXPIRES, keys: [], keyPrefix: 'u1/', maxBytes: 1 }],
    ['no key restriction', { expiresAt: EXPIRES, maxBytes: 1 }],
    ['both a prefix and a key', { expiresAt: EXPIRES, keyPrefix: 'user/1/', exactKey: 'user/1/a', maxBytes: 1 }],
    ['an empty prefix', { expiresAt: EXPIRES, keyPrefix: '', maxBytes: 1 }],
    ['a prefix that climbs out', { expiresAt: EXPIRES, keyPrefix: 'user/1/../', maxBytes: 1 }],
    ['an absolute key', { expiresAt: EXPIRES, exactKey: '/user/1/a', maxBytes: 1 }],
    ['an invalid date', { expiresAt: new Date(Number.NaN), keyPrefix: 'user/1/', maxBytes: 1 }],
    ['a maximum under the minimum', { expiresAt: EXPIRES, keyPrefix: 'user/1/', minBytes: 5, maxBytes: 4 }],
    ['a fractional size', { expiresAt: EXPIRES, keyPrefix: 'user/1/', maxBytes: 1.5 }],
  ])('refuses %s', (_label, opts) => {
    // The call is wrapped in a function so that expect can catch what it throws. RangeError is
    // part of the contract, and another error type fails the row.
    expect(() => buildPostPolicy(opts)).toThrow(RangeError);
  });
});

describe('verifyPostSignature', () => {
  const { policy, signature } = signPostPolicy('{"expiration":"2030-01-01T00:00:00.000Z","conditions":[]}', 'secret');

  // Replacing the last four Base64 characters keeps the length valid, so just the signature can
  // reveal the change. A cut or empty signature must give false and not throw.
  it.each([
    ['the right signature', policy, signature, 'secret', true],
    ['another secret', policy, signature, 'secret2', false],
    ['a changed policy text', `${policy.slice(0, -4)}AAAA`, signature, 'secret', false],
    ['a cut signature', policy, signature.slice(0, -1), 'secret', false],
    ['an empty signature', policy, '', 'secret', false],
  ])('%s → %s', (_label, p, s, secret, expected) => {
    expect(verifyPostSignature(p, s, secret)).toBe(expected);
  });
});

describe('decodePostPolicy', () => {
  // Wraps readable text so that a row gets past the Base64 step and fails at the fault it names.
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

  it('reads every kind of condition', () => {
    const decoded = decodePostPolicy(
      b64(
        JSON.stringify({
          expiration: '2030-01-01T00:00:00Z',
          conditions: [
            ['content-length-range', 1, '100'],
            ['Starts-With', '$Key', 'user/'],
            ['eq', '$success_action_status', 200],
            ['in', '$content-type', ['image/png']],
            ['not-in', '$cache-control', ['no-cache']],
            { bucket: 'quillmoor', $key: 'user/a' },
          ],
        }),
      ),
    );
    // The `text` of a condition is left out here and compared in the checkPostPolicy tests.
    // Decoding evens out the input: '100' becomes a number, 200 becomes a string, operators and
    // field names go to lower case and lose their `$`. The object with two entries becomes two
    // `eq` conditions, so six inputs give seven results.
    expect(decoded.ok && decoded.policy.conditions.map(({ text: _text, ...rest }) => rest)).toEqual([
      { kind: 'content-length-range', min: 1, max: 100 },
      { kind: 'starts-with', field: 'key', value: 'user/' },
      { kind: 'eq', field: 'success_action_status', value: '200' },
      { kind: 'in', field: 'content-type', values: ['image/png'] },
      { kind: 'not-in', field: 'cache-control', values: ['no-cache'] },
      { kind: 'eq', field: 'bucket', value: 'quillmoor' },
      { kind: 'eq', field: 'key', value: 'user/a' },
    ]);
  });

  it.each([
    ['text that is not Base64', '!!!!'],
    ['Base64 of something that is not JSON', b64('{"expiration":')],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString('base64')],
    ['a JSON list', b64('[]')],
    ['no expiration', b64('{"conditions":[]}')],
    ['an expiration without time zone', b64('{"expiration":"2030-01-01T00:00:00","conditions":[]}')],
    ['no conditions', b64('{"expiration":"2030-01-01T00:00:00Z"}')],
    ['an unknown operator', b64('{"expiration":"2030-01-01T00:00:00Z","conditions":[["matches","$key","x"]]}')],
    ['a field without $', b64('{"expiration":"2030-01-01T00:00:00Z","conditions":[["eq","key","x"]]}')],
    ['a range the wrong way round', b64('{"expiration":"2030-01-01T00:00:00Z","conditions":[["content-length-range",5,1]]}')],
    ['a negative range', b64('{"expiration":"2030-01-01T00:00:00Z","conditions":[["content-length-range",-1,1]]}')],
    ['an empty condition object', b64('{"expiration":"2030-01-01T00:00:00Z","conditions":[{}]}')],
    ['a nested value', b64('{"expiration":"2030-01-01T00:00:00Z","conditions":[["eq","$key",{"a":1}]]}')],
  ])('refuses %s as an invalid policy', (_label, text) => {
    const decoded = decodePostPolicy(text);
    expect(decoded.ok).toBe(false);
    // If the policy were accepted, the expression would be false instead of a string and the match
    // would fail. The prefix is part of what callers get to see.
    expect(!decoded.ok && decoded.reason).toMatch(/^Invalid Policy: /);
  });
});

describe('checkPostPolicy', () => {
  const now = new Date('2026-03-01T08:00:00.000Z');
  // Goes through the real decoder, so the tests write conditions as a client would. Throwing on a
  // refused policy keeps a typing mistake in a test from looking like a failed condition.
  const policyOf = (conditions: unknown[], expiration = '2026-03-01T08:10:00.000Z'): PostPolicy => {
    const decoded = decodePostPolicy(Buffer.from(JSON.stringify({ expiration, conditions })).toString('base64'));
    if (!decoded.ok) throw new Error(decoded.reason);
    return decoded.policy;
  };
  // Field names are lower case, the form in which decoded conditions name them.
  const fields = new Map([
    ['key', 'user/12/a.jpg'],
    ['content-type', 'image/jpeg'],
    ['success_action_status', '200'],
  ]);

  it.each([
    ['starts-with on the key', ['starts-with', '$key', 'user/12/'], true],
    ['starts-with on another user', ['starts-with', '$key', 'user/13/'], false],
    ['starts-with an empty text', ['starts-with', '$key', ''], true],
    ['eq on the key', ['eq', '$key', 'user/12/a.jpg'], true],
    ['eq on another key', ['eq', '$key', 'user/12/b.jpg'], false],
    ['the object form', { key: 'user/12/a.jpg' }, true],
    ['in, listed', ['in', '$content-type', ['image/png', 'image/jpeg']], true],
    ['in, not listed', ['in', '$content-type', ['image/png']], false],
    ['not-in, listed', ['not-in', '$content-type', ['image/jpeg']], false],
    ['a field the form lacks', ['eq', '$x-oss-meta-owner', '12'], false],
    ['the bucket it is posted to', { bucket: 'quillmoor' }, true],
    ['another bucket', { bucket: 'elsewhere' }, false],
  ])('%s → %s', (_label, condition, holds) => {
    // The bucket is passed as its own argument because the form has no such field. A bucket
    // condition is compared with that argument.
    const check = checkPostPolicy(policyOf([condition]), fields, now, 'quillmoor');
    expect(check.ok).toBe(holds);
    // The failure quotes the condition as the policy wrote it. For the other bucket that is
    // {"bucket":"elsewhere"}, not the `eq` form it was decoded into.
    if (!check.ok) expect(check).toEqual({ ok: false, failure: 'condition', condition: JSON.stringify(condition) });
  });

  it('hands back the narrowest size range, and the service ceiling without one', () => {
    // Both ranges must hold, so the larger minimum (10 of 1 and 10) and the smaller maximum (100
    // of 100 and 1000) win.
    const ranged = policyOf([['content-length-range', 1, 100], ['content-length-range', 10, 1000]]);
    expect(checkPostPolicy(ranged, fields, now)).toEqual({ ok: true, minBytes: 10, maxBytes: 100 });
    expect(checkPostPolicy(policyOf([]), fields, now)).toEqual({ ok: true, minBytes: 0, maxBytes: MAX_POST_OBJECT_BYTES });
  });

  // The expiration is the first moment at which the policy no longer holds, so a policy expiring
  // exactly now is refused.
  it.each([
    ['a minute ago', '2026-03-01T07:59:00.000Z', false],
    ['this moment', '2026-03-01T08:00:00.000Z', false],
    ['in a second', '2026-03-01T08:00:01.000Z', true],
  ])('a policy that expires %s is accepted: %s', (_label, expiration, accepted) => {
    const check = checkPostPolicy(policyOf([], expiration), fields, now);
    // Reduces the result to one word, so a refusal for another reason, such as 'condition', fails
    // the test too.
    expect(check.ok ? 'accepted' : check.failure).toBe(accepted ? 'accepted' : 'expired');
  });
});
