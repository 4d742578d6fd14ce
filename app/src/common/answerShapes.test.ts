/*
 * Runs every path name of the protocol through the request client against a scripted memory
 * server, to show that a well-shaped code-1 answer is delivered and a misshapen one becomes a
 * failure. The `cases` table gives each path one fitting body and a set of misfits. `call` sends a
 * single answer through a fresh platform and returns the reply together with whether the cache
 * changed. The tests first compare the table's keys with the protocol's list, then try the fit,
 * each misfit and a refusal for each path.
 */
import { describe, expect, it } from 'vitest';
import { GET_PATHS, PATH_NAMES, type PathName } from '@quillmoor/protocol';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { MemoryAnswer } from '../platform/memory/http.ts';
import { createRequestClient, requestFailureText } from './requestClient.ts';
import { listItem } from '../../test/fixtures.ts';

/**
 * These bodies are shared by many rows and are only read, so one row cannot disturb another.
 */
const record = { id: 1 };
const list = [listItem(1)];
const item = { noteId: 5, floder_id: 0, if_top: 0 };
/**
 * A restore answer has its parts beside `data`, not inside it, so this object is spread into the
 * top level of the answer.
 */
const restored = { noteData: listItem(5), floderData: { floder_id: 0, if_need_create: 1 }, countData: { note_count: 1 } };

/** What each path's code-1 answer carries beside `code` and `msg`: one that fits, and one that does not (null: any `data` fits). */
type Case = { fits: Record<string, unknown>; misfits: Record<string, unknown>[] | null };
/**
 * `[record]` is a misfit because an array is also an object in JavaScript: a check by `typeof`
 * alone would let it through. The last misfit leaves `data` out altogether.
 */
const recordCase: Case = { fits: { data: record }, misfits: [{ data: null }, { data: 'x' }, { data: [record] }, {}] };
/**
 * The string '[]' must fail too: text that would parse to a list is not a list.
 */
const listCase: Case = { fits: { data: list }, misfits: [{ data: null }, { data: record }, { data: '[]' }, {}] };
/**
 * `{ floder_id: 0 }` fails for want of `noteId`, so naming the folder alone is not enough.
 */
const itemCase: Case = { fits: { data: item }, misfits: [{ data: null }, { data: { floder_id: 0 } }, { data: [item] }] };
/** The record of one item or note: it names itself. */
const noteCase: Case = { fits: { data: { id: 5, title: 'x' } }, misfits: [{ data: null }, { data: { title: 'x' } }, { data: [{ id: 5 }] }] };
/**
 * With `misfits` null the misfit loop runs zero times, leaving the fit and the refusal to be
 * checked.
 */
const anyCase: Case = { fits: { data: null }, misfits: null };

/**
 * The `Record` type makes the compiler ask for a row per path name, and the first test repeats
 * that check at run time.
 */
const cases: Record<PathName, Case> = {
  'api/accountItems.html': { fits: { data: { items: list, next_after: 0 } }, misfits: [{ data: null }, { data: { next_after: 0 } }, { data: list }] },
  'api/addFloder.html': noteCase,
  'api/addNote.html': recordCase,
  'api/addTuck.html': noteCase,
  'api/changeDetailImgData.html': recordCase,
  'api/changeMobile.html': anyCase,
  'api/changeMobileGetCode.html': anyCase,
  'api/changeUserImg.html': anyCase,
  'api/changeUserinfo.html': anyCase,
  'api/completeDelete.html': anyCase,
  'api/confirmStyle.html': anyCase,
  'api/createImgNote.html': recordCase,
  'api/createVideoNote.html': recordCase,
  'api/deleteNote.html': itemCase,
  'api/editNote.html': noteCase,
  'api/getMessage.html': listCase,
  'api/getNoteInfo.html': recordCase,
  'api/getSingleFloderinfo.html': recordCase,
  'api/indexRefresh.html': listCase,
  'api/initUserImg.html': recordCase,
  'api/lockNote.html': itemCase,
  'api/loginPassGetCode.html': anyCase,
  'api/messDetail.html': recordCase,
  'api/moveItem.html': {
    fits: { data: { ...item, noteData: listItem(5), old_floder_id: 0 } },
    misfits: [{ data: null }, { data: item }, { data: { noteData: listItem(5) } }, { data: { ...item, noteData: [listItem(5)] } }],
  },
  'api/noteDetail.html': noteCase,
  'api/noteRestore.html': {
    fits: { data: null, ...restored },
    misfits: [{ data: null }, { ...restored, noteData: null }, { ...restored, floderData: 0 }, { ...restored, countData: [] }],
  },
  'api/ossMultipartSign.html': {
    fits: { data: { OSSAccessKeyId: 'id', Expires: 1, contentType: '', Signature: 's' } },
    misfits: [{ data: null }, { data: { OSSAccessKeyId: 'id', Expires: 1 } }, { data: { OSSAccessKeyId: 'id', Expires: '1', Signature: 's' } }, { data: { Expires: 1, parts: [] } }],
  },
  'api/ossSign.html': recordCase,
  'api/reSetTitle.html': itemCase,
  'api/recycle.html': listCase,
  'api/refreshTuck.html': listCase,
  'api/search.html': listCase,
  'api/setLoginPassword.html': anyCase,
  'api/setReadPassword.html': recordCase,
  'api/setStyleDefault.html': anyCase,
  'api/setTop.html': itemCase,
  'article/feedBack.html': anyCase,
  'article/getHelpData.html': listCase,
  'article/getText.html': recordCase,
  'article/helpDetail.html': recordCase,
  'article/help_list.html': listCase,
  'article/version.html': recordCase,
  'login/checkMobile.html': anyCase,
  'login/destroyAccount.html': anyCase,
  'login/getCode.html': anyCase,
  'login/login.html': recordCase,
  'login/loginAuth.html': recordCase,
  'login/logout.html': anyCase,
};

/** Sends one call of `path` that the memory server answers with `answer`; what the client delivered, and whether the cache changed. */
async function call(path: PathName, answer: MemoryAnswer) {
  // A new platform for each call keeps one answer's cache writes out of the next comparison. The
  // seeded token gives the snapshot something to lose.
  const platform = createMemoryPlatform({ cache: { userinfo: { kind: 'json', text: '{"user_token":"tk"}' } } });
  const before = JSON.stringify(platform.kv.keys().map((key) => [key, platform.kv.get(key)]));
  platform.http.route(path, answer);
  const client = createRequestClient(platform);
  // The chosen function is called detached from `client`, so `get` and `post` must work without
  // `this`.
  const send = (GET_PATHS as readonly string[]).includes(path) ? client.get : client.post;
  const reply = await (send as (p: string, f: object) => Promise<{ kind: string; code: number | null; msg: string }>)(path, {});
  return { reply, cacheChanged: JSON.stringify(platform.kv.keys().map((key) => [key, platform.kv.get(key)])) !== before };
}

describe('every path\'s answer is checked where it arrives', () => {
  it('the table below covers every path of the protocol', () => {
    // Both sides are sorted copies, so the order of rows in the table does not matter.
    expect(Object.keys(cases).sort()).toEqual([...PATH_NAMES].sort());
  });

  it.each(PATH_NAMES.map((path) => [path, cases[path]] as const))('%s', async (path, { fits, misfits }) => {
    const good = await call(path, { code: 1, msg: '成功', ...fits } as MemoryAnswer);
    expect(good.reply).toMatchObject({ kind: 'answer', code: 1, msg: '成功' });
    for (const misfit of misfits ?? []) {
      const bad = await call(path, { code: 1, msg: '成功', ...misfit } as MemoryAnswer);
      // The misfit stands on both sides of the comparison so that a failing test prints which one
      // got through.
      expect([misfit, bad.reply]).toEqual([misfit, { kind: 'failed', code: null, msg: requestFailureText.unreadable }]);
      expect(bad.cacheChanged).toBe(false);
    }
    // A refusal carries no data to check: it arrives as it is.
    const refused = await call(path, { code: 0, msg: '不行', data: 'x' } as MemoryAnswer);
    // 'x' is a misfit for record and list paths under code 1, yet under code 0 it must not turn
    // the refusal into a failure.
    expect(refused.reply).toMatchObject({ kind: 'answer', code: 0, msg: '不行' });
  });
});
