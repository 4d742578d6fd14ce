/*
 * Runs the request client against the in-memory platform: a test scripts a route or swaps in its
 * own store or transport, makes a call, then compares the reply and sometimes the recorded
 * requests. The first group covers replies of kind `answer`, the second replies of kind `failed`.
 * Because the client never rejects, failures are awaited like any other reply and compared by
 * their text. Each test calls `setup` for itself, so routes, recorded requests and the clock start
 * fresh.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { MemoryAnswer } from '../platform/memory/http.ts';
import { createRequestClient, requestFailureText } from './requestClient.ts';

function setup() {
  const platform = createMemoryPlatform();
  return { platform, client: createRequestClient(platform) };
}

describe('requestClient answers', () => {
  it('posts the fields form-encoded under weburl and delivers the envelope with its extra members', async () => {
    const { platform, client } = setup();
    // The handler receives form fields, where the 12 posted below has become the text '12';
    // `Number` turns it back so that `nowfid` can be compared as 12.
    platform.http.route('api/getSingleFloderinfo.html', (fields) => ({
      code: 1,
      msg: '获取成功',
      data: { listinfo: [], nowfid: Number(fields.floder_id), parent_fid: 0 },
      topinfo: [],
    }));

    const reply = await client.post('api/getSingleFloderinfo.html', { token: 'tk', floder_id: 12 });

    // `topinfo` stands beside `data` in the envelope, so it reaches the caller only because
    // `readReply` spreads the whole envelope before setting its own members.
    expect(reply).toEqual({
      kind: 'answer',
      code: 1,
      msg: '获取成功',
      data: { listinfo: [], nowfid: 12, parent_fid: 0 },
      topinfo: [],
    });
    expect(platform.http.requests).toEqual([
      { method: 'POST', path: 'api/getSingleFloderinfo.html', fields: { token: 'tk', floder_id: '12' } },
    ]);
  });

  it('delivers an answer only once every stored cache key can be read', async () => {
    const { platform } = setup();
    // The `!` is needed because the compiler cannot tell that a promise runs its executor at once,
    // so `complete` is set before anything calls it.
    let complete!: () => void;
    const whenComplete = new Promise<void>((resolve) => (complete = resolve));
    // `Object.create` makes a store that inherits everything from the real one, and only
    // `whenComplete` is replaced, so the test decides when the cache counts as fully loaded.
    const client = createRequestClient({ ...platform, kv: Object.assign(Object.create(platform.kv), { whenComplete: () => whenComplete }) });
    platform.http.route('api/recycle.html', { code: 1, msg: '', data: [] });
    let reply: unknown;
    // Not awaited: the reply cannot come before `complete()` is called further down, so awaiting
    // here would hang the test.
    void client.post('api/recycle.html', { token: 'tk' }).then((r) => (reply = r));
    await platform.settle();
    // The request has already gone out while the reply is still held back. The wait for the cache
    // therefore sits between the transport's result and its delivery, and does not delay sending.
    expect(platform.http.requests).toHaveLength(1);
    expect(reply).toBeUndefined();
    complete();
    await platform.settle();
    expect(reply).toMatchObject({ kind: 'answer', code: 1 });
  });

  it('sends the one GET with its fields in the query', async () => {
    const { platform, client } = setup();
    platform.http.route('article/help_list.html', { code: 1, msg: '', data: [{ id: 1, title: '怎么同步' }] });
    const reply = await client.get('article/help_list.html', { cate_id: 3 });
    expect(reply).toMatchObject({ kind: 'answer', code: 1, data: [{ id: 1, title: '怎么同步' }] });
    expect(platform.http.requests).toEqual([{ method: 'GET', path: 'article/help_list.html', fields: { cate_id: '3' } }]);
  });

  // Codes may arrive as numbers or as text. `readCode` allows blanks around the digits, so ' 0 '
  // passes its pattern and `Number` makes it 0.
  it.each([
    ['1', 1],
    ['-1', -1],
    [' 0 ', 0],
    [-1, -1],
  ])('reads the code %j as the number %j', async (code, expected) => {
    const { platform, client } = setup();
    // The body is built by hand so that the code keeps its JSON type: '1' travels as quoted text
    // and -1 as a bare number.
    platform.http.route('api/recycle.html', { type: 'answered', status: 200, body: JSON.stringify({ code, msg: 'm', data: [] }) });
    expect(await client.post('api/recycle.html', { token: 'tk' })).toMatchObject({ kind: 'answer', code: expected, msg: 'm' });
  });

  it('delivers the answer only after the call has returned to its caller', async () => {
    const { platform, client } = setup();
    platform.http.route('article/version.html', { code: 0, msg: '已经是最新版本', data: null });
    let returned = false;
    // The array is built when the reply arrives, so it captures what `returned` holds at that
    // moment. The assignment below runs before any promise callback can, hence true.
    const delivered = client.post('article/version.html', { verSion: '1.0.0' }).then((reply) => [returned, reply.code]);
    returned = true;
    expect(await delivered).toEqual([true, 0]);
  });
});

describe('requestClient failures', () => {
  // Each row holds a name, what the transport delivers and the expected `msg`. A 2xx status with a
  // body that is no envelope gives the unreadable text; a list and null need their own rows
  // because `typeof` calls both objects. With an error status the status text wins over the
  // unreadable one, as for the 502 page. The 500 row carries code 1, the success code, so its
  // message is ignored, while the 413 row has code 0 and a non-blank message, which is passed on.
  const cases: Array<[string, MemoryAnswer, string]> = [
    ['the network fails', { type: 'failed', reason: 'network' }, requestFailureText.network],
    ['the body is not JSON', { type: 'answered', status: 200, body: '<html>gateway</html>' }, requestFailureText.unreadable],
    ['the JSON has no code', { type: 'answered', status: 200, body: '{"msg":"ok","data":[]}' }, requestFailureText.unreadable],
    ['the code is not a number', { type: 'answered', status: 200, body: '{"code":"ok","msg":"","data":1}' }, requestFailureText.unreadable],
    ['the code is empty text', { type: 'answered', status: 200, body: '{"code":"","msg":"","data":1}' }, requestFailureText.unreadable],
    ['the body is a JSON list', { type: 'answered', status: 200, body: '[1]' }, requestFailureText.unreadable],
    ['the body is JSON null', { type: 'answered', status: 200, body: 'null' }, requestFailureText.unreadable],
    [
      'the server fails with 500 even with an envelope',
      { type: 'answered', status: 500, body: '{"code":1,"msg":"获取成功","data":[]}' },
      requestFailureText.status(500),
    ],
    ['a gateway fails with a page of its own', { type: 'answered', status: 502, body: '<html>Bad Gateway</html>' }, requestFailureText.status(502)],
    [
      'the server refuses with an error status and says why',
      { type: 'answered', status: 413, body: '{"code":0,"msg":"提交的内容过大","data":null}' },
      '提交的内容过大',
    ],
  ];

  it.each(cases)('when %s: a failed reply that is neither success nor -1', async (_case, answer, msg) => {
    const { platform, client } = setup();
    platform.http.route('api/indexRefresh.html', answer);
    const reply = await client.post('api/indexRefresh.html', { token: 'tk' });
    expect(reply).toEqual({ kind: 'failed', code: null, msg });
  });

  it('reports an unscripted path (404) as a failure', async () => {
    const { client } = setup();
    // @ts-expect-error a path the protocol does not know is a compile error; the server answers 404
    expect(await client.post('api/nowhere.html', {})).toEqual({ kind: 'failed', code: null, msg: requestFailureText.status(404) });
  });

  it('gives up after 60000 ms with a time-out reply', async () => {
    const { platform, client } = setup();
    // This handler's promise never settles, so nothing but the time limit can end the call.
    platform.http.route('api/indexRefresh.html', () => new Promise<never>(() => {}));
    let reply: unknown;
    void client.post('api/indexRefresh.html', { token: 'tk' }).then((r) => (reply = r));
    // One millisecond short of `REQUEST_TIMEOUT_MS` the call must still be open; the single
    // millisecond after it reaches 60000 exactly.
    await platform.clock.advanceAsync(59999);
    expect(reply).toBeUndefined();
    await platform.clock.advanceAsync(1);
    expect(reply).toEqual({ kind: 'failed', code: null, msg: requestFailureText.timeout });
  });

  it('turns a transport that throws or rejects into a failed reply', async () => {
    const { platform } = setup();
    // A throw inside `send` and a rejected promise end in the same `catch`, since the client both
    // calls and awaits the transport inside its `try`. The error's own text, 'boom', never reaches
    // the reply.
    const throwing = createRequestClient({ ...platform, http: { send: () => { throw new Error('boom'); } } });
    const rejecting = createRequestClient({ ...platform, http: { send: () => Promise.reject(new Error('boom')) } });
    for (const client of [throwing, rejecting]) {
      await expect(client.post('api/recycle.html', { token: 'tk' })).resolves.toEqual({ kind: 'failed', code: null, msg: requestFailureText.network });
    }
  });
});
