/*
 * Signs users in through completeSignIn on a test bed and then reads the outcome back from the
 * session store, the key-value cache and the navigation stack. Each case starts with the sign-in
 * page on top, so a success shows as a relaunch to the home tab and a refusal as an unchanged top
 * page. The last case signs in twice on one bed, since it is about what passes from one session to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { SignInData } from '@quillmoor/protocol';
import { checkReadPassword } from './privacyPassword.ts';
import { completeSignIn, SIGN_IN_INCOMPLETE_TEXT } from './completeSignIn.ts';
import { CLEAR_READ_PASSWORD, signInAnswer, signInTestbed } from '../../test/signInTestbed.ts';

function signedOutOnLoginPage() {
  const bed = signInTestbed();
  bed.open('/pages/note_list/note_list?key=x');
  bed.open('/pages/login/login');
  return bed;
}

describe('completeSignIn', () => {
  it('leaves only the home page, the four lists as JSON text and the pinned list as a stored list', async () => {
    const bed = signedOutOnLoginPage();
    const answer = signInAnswer();
    await completeSignIn(bed.ctx, answer);

    // The exact match proves that both earlier pages are gone, so there is no way back to the
    // sign-in page. Stack entries carry the route without the leading slash of HOME_ROUTE.
    expect(bed.platform.navigation.stack.map((entry) => entry.route)).toEqual(['pages/index/index']);
    const cache = bed.platform.kv.dump();
    for (const key of ['userinfo', 'noteinfo', 'tuckinfo', 'floderinfo']) expect(cache[key]?.kind).toBe('json');
    expect(cache.topinfo0).toEqual({ kind: 'value', value: answer.topinfo });
    // The user record is left out of this comparison because its clear password is swapped for a
    // digest, so it differs from the answer.
    for (const key of ['noteinfo', 'tuckinfo', 'floderinfo'] as const) {
      expect(JSON.parse((cache[key] as { text: string }).text)).toEqual(answer[key]);
      expect(bed.ctx.store.state[key]).toEqual(answer[key]);
    }
    expect(bed.ctx.store.state.isOnline).toBe(true);
    expect(bed.ctx.store.state.userinfo).toMatchObject({ user_token: 'token-a', username: '小林', tuck_floder_id: 9 });
  });

  it('keeps the privacy password only as a digest, in the store and in the cache', async () => {
    const bed = signedOutOnLoginPage();
    await completeSignIn(bed.ctx, signInAnswer());

    const held = bed.ctx.store.state.userinfo;
    expect(held).not.toHaveProperty('read_password');
    // Searching the whole dump as text finds a clear copy under any key and at any depth.
    expect(JSON.stringify(bed.platform.kv.dump())).not.toContain(CLEAR_READ_PASSWORD);
    expect(JSON.stringify(bed.ctx.store.state)).not.toContain(CLEAR_READ_PASSWORD);
    expect(await checkReadPassword(bed.platform.crypto, held, CLEAR_READ_PASSWORD)).toBe(true);
    const cached = JSON.parse((bed.platform.kv.get('userinfo') as { text: string }).text);
    expect(await checkReadPassword(bed.platform.crypto, cached, CLEAR_READ_PASSWORD)).toBe(true);
  });

  it('keeps lists the answer left out or sent as null as empty lists', async () => {
    const bed = signedOutOnLoginPage();
    const answer = { ...signInAnswer(), noteinfo: null, topinfo: undefined } as unknown as SignInData;
    await completeSignIn(bed.ctx, answer);
    expect(bed.ctx.store.state.noteinfo).toEqual([]);
    expect(bed.platform.kv.get('noteinfo')).toEqual({ kind: 'json', text: '[]' });
    expect(bed.platform.kv.get('topinfo0')).toEqual({ kind: 'value', value: [] });
  });

  // Each row fails a later check of hasUserRecord: the data itself, then its userinfo, then the
  // empty user_token.
  it.each([
    ['no data', null],
    ['no user record', { ...signInAnswer(), userinfo: undefined }],
    ['a user record without token', signInAnswer('')],
  ])('signs nobody in on a success answer with %s', async (_case, data) => {
    const bed = signedOutOnLoginPage();
    expect(await completeSignIn(bed.ctx, data as unknown as SignInData)).toBe(false);
    expect(bed.platform.screen.lastToast?.title).toBe(SIGN_IN_INCOMPLETE_TEXT);
    // An empty cache shows that the refusal comes before setPinned and beginSession write
    // anything.
    expect(bed.platform.kv.keys()).toEqual([]);
    expect(bed.ctx.store.state.isOnline).toBe(false);
    expect(bed.platform.navigation.stack.at(-1)?.route).toBe('pages/login/login');
  });

  it("does not carry another account's pending uploads into the new session", async () => {
    const bed = signedOutOnLoginPage();
    const pending = { src: '/appfiles/v.mp4', ossurl: 'u', ossPath: 'p', size: 10, sizeStr: '10B', title: 'v', waitSize: 0, progress: 0, noteId: 7 };
    bed.ctx.store.restore({ userinfo: {}, noteinfo: [], tuckinfo: [], floderinfo: [], waitUpvideo: { note7: pending } });
    bed.ctx.store.endSessionKeepingLists();
    // The queue's key ends in the user's token, so this one can be read only by a sign-in as
    // token-b.
    bed.platform.kv.set('waitUpvideotoken-b', { kind: 'value', value: { note8: { ...pending, noteId: 8 } } });

    await completeSignIn(bed.ctx, signInAnswer('token-c'));
    // Nothing is cached for token-c, so its queue starts empty instead of taking over note7.
    expect(bed.ctx.store.state.waitUpvideo).toEqual({});

    await completeSignIn(bed.ctx, signInAnswer('token-b'));
    expect(Object.keys(bed.ctx.store.state.waitUpvideo)).toEqual(['note8']);
  });
});
