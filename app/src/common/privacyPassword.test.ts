/*
 * Checks the round trip from a server record with a clear password to the held record, and from
 * there to the answer for a typed text. The wrappers below bind one in-memory platform's
 * cryptography, so the tests pass only records and texts. Digests are salted at random, so no test
 * expects a fixed digest: they look at its form, or feed it back into the check. The last group
 * hands the check stored values that it must refuse without throwing.
 */
import { describe, expect, it } from 'vitest';
import type { ServerUserRecord } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { checkReadPassword as check, digestReadPassword as digest, holdUserRecord as hold, PBKDF2_ITERATIONS } from './privacyPassword.ts';

const { crypto } = createMemoryPlatform({ startNavigation: false });
const holdUserRecord = (record: ServerUserRecord) => hold(crypto, record);
const digestReadPassword = (clear: string) => digest(crypto, clear);
const checkReadPassword = (user: Parameters<typeof check>[1], typed: string) => check(crypto, user, typed);

function serverUser(read_password?: unknown): ServerUserRecord {
  const user: ServerUserRecord = {
    user_token: 'tok-1',
    username: '小林',
    user_img_url: null,
    mobile: '13800000000',
    email: '',
    remark: '',
    gender: 0,
    if_set_readpass: 1,
    note_count: 3,
    tuck_count: 1,
    floder_count: 2,
    tuck_floder_id: 9,
    useSpaceCountStr: '1.2MB',
    use_space_count: 1258291,
    spaceStr: '1GB',
  };
  // Without an argument the property stays absent, while null and an empty text are really set, so
  // the three cases differ. The cast lets a number or null through the declared type.
  if (read_password !== undefined) user.read_password = read_password as string;
  return user;
}

const base64 = /^[A-Za-z0-9+/]+=*$/;

describe('holding rule', () => {
  it('replaces the clear password by a salted digest and keeps every other field', async () => {
    const held = await holdUserRecord(serverUser('2580'));
    expect(held).not.toHaveProperty('read_password');
    expect(JSON.stringify(held)).not.toContain('2580');
    const [scheme, iterations, digest] = held.read_password_hash.split('$');
    expect([scheme, Number(iterations)]).toEqual(['pbkdf2-sha256', PBKDF2_ITERATIONS]);
    // `atob` gives one character per byte, so the 256-bit digest must decode to 32 characters, and
    // the salt below to 16.
    expect(atob(digest)).toHaveLength(32);
    expect(held.read_password_salt).toMatch(base64);
    expect(atob(held.read_password_salt)).toHaveLength(16);
    // Takes the two added fields off the held record and the password off the server's, so that
    // what remains must match exactly: a lost or an extra field fails.
    const { read_password_hash: _h, read_password_salt: _s, ...rest } = held;
    const { read_password: _p, ...expected } = serverUser('2580');
    expect(rest).toEqual(expected);
  });

  it('takes the same password twice into two different digests that both check true', async () => {
    // The salts are drawn separately, so equal passwords can't be recognised by equal digests;
    // both checks work because the salt is kept beside its digest.
    const [a, b] = await Promise.all([holdUserRecord(serverUser('2580')), holdUserRecord(serverUser('2580'))]);
    expect(a.read_password_salt).not.toBe(b.read_password_salt);
    expect(a.read_password_hash).not.toBe(b.read_password_hash);
    expect(await checkReadPassword(a, '2580')).toBe(true);
    expect(await checkReadPassword(b, '2580')).toBe(true);
  });

  it('tells a wrong password apart, down to one character or a trailing space', async () => {
    const held = await holdUserRecord(serverUser('2580'));
    // The trailing space matters: typed text is compared as it stands, without trimming.
    for (const typed of ['2581', '258', '25800', '2580 ', 'x']) {
      expect(await checkReadPassword(held, typed)).toBe(false);
    }
  });

  it('takes a password sent as a number like the same text', async () => {
    // The number 2580 becomes the text "2580" before it is digested, so the typed digits match.
    const held = await holdUserRecord(serverUser(2580));
    expect(await checkReadPassword(held, '2580')).toBe(true);
  });

  it.each([
    ['an empty', ''],
    ['a missing', undefined],
    ['a null', null],
  ])('leaves both fields empty for %s password', async (_case, read_password) => {
    const held = await holdUserRecord(serverUser(read_password));
    expect(held).toMatchObject({ read_password_hash: '', read_password_salt: '' });
    expect(held).not.toHaveProperty('read_password');
  });

  it('digests a password from the set-password answer, and nothing for an empty one', async () => {
    const digest = await digestReadPassword('qwerty');
    // The digest pair alone serves as the user here, since the check reads just those two fields.
    expect(await checkReadPassword(digest, 'qwerty')).toBe(true);
    expect(await digestReadPassword('')).toEqual({ read_password_hash: '', read_password_salt: '' });
  });
});

describe('checkReadPassword without a usable digest', () => {
  // The rows stop at different guards: an empty hash splits into one part instead of three, "sha1"
  // is not the known scheme, 999999999999 exceeds the upper bound of 5000000 before any derivation
  // starts, "%%%" makes the decoder fail, and an empty salt decodes to no bytes.
  it.each([
    ['no digest fields', {}],
    ['empty digest fields', { read_password_hash: '', read_password_salt: '' }],
    ['an unknown scheme', { read_password_hash: 'sha1$210000$AAAA', read_password_salt: 'AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['an absurd iteration count', { read_password_hash: 'pbkdf2-sha256$999999999999$AAAA', read_password_salt: 'AAAA' }],
    ['a salt that is not base64', { read_password_hash: 'pbkdf2-sha256$210000$AAAA', read_password_salt: '%%%' }],
    ['a digest without a salt', { read_password_hash: 'pbkdf2-sha256$210000$AAAA', read_password_salt: '' }],
  ])('refuses every typed text with %s', async (_case, user) => {
    for (const typed of ['', '0000', '2580', 'password']) {
      expect(await checkReadPassword(user, typed)).toBe(false);
    }
  });

  // The empty text is turned away before the stored digest is even read.
  it('refuses an empty entry even against a real digest', async () => {
    const held = await holdUserRecord(serverUser('2580'));
    expect(await checkReadPassword(held, '')).toBe(false);
  });
});
