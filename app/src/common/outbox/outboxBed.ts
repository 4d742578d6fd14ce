/**
 * For the outbox tests: a scripted note server that keeps the first answer of each request id as
 * the real one does, a list owner that keeps one copy per item under its `noteDetail` key, and
 * phones over one cache that can be cut (the app killed) at any step and started again.
 */
import { Code, type Envelope } from '@quillmoor/protocol';
import type { KeyValueStore, KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import type { RecordedRequest } from '../../platform/memory/http.ts';
import { cacheKeys } from '../cacheKeys.ts';
import type { RequestClient } from '../reply.ts';
import { createRequestClient } from '../requestClient.ts';
import { REPLAYABLE_PATHS } from '@quillmoor/protocol';
import type { OutboxEntry } from './entries.ts';
import { createOutbox, type Outbox, type OutboxOwner, type OutboxSession } from './outbox.ts';

export interface ServerItem {
  id: number;
  kind: 'note' | 'folder' | 'link';
  title: string;
  contents: string;
  floder_id: number;
  if_top: number;
  if_lock: number;
  deleted: boolean;
  update_time: number;
}

/** A note server of two accounts ("7" with token "tk", "8" with "tk8") that makes each request id's change once. */
export class ScriptedServer {
  readonly items = new Map<number, ServerItem>();
  /** Each change the server made, in order: the path and the item. */
  readonly made: string[] = [];
  /** Valid tokens and their accounts. */
  readonly sessions = new Map<string, string>([
    ['tk', '7'],
    ['tk8', '8'],
  ]);
  offline = false;
  /** While set, requests wait for it before the server makes anything. */
  gate: Promise<void> | null = null;
  /** Requests open at once, and the most there ever were. */
  open = 0;
  mostOpen = 0;
  private nextId = 100;
  private clock = 1_000;
  private readonly kept = new Map<string, Envelope>();

  constructor(readonly platform: MemoryPlatform) {
    for (const path of REPLAYABLE_PATHS) platform.http.route(path, (fields, request) => this.serve(fields, request));
  }

  /** An item the server holds already, as if synced before. */
  seed(item: Partial<ServerItem> & { id: number }): ServerItem {
    const full: ServerItem = { kind: 'note', title: `item ${item.id}`, contents: '', floder_id: 0, if_top: 0, if_lock: 0, deleted: false, update_time: 1, ...item };
    this.items.set(full.id, full);
    return full;
  }

  private async serve(fields: Record<string, string>, request: RecordedRequest) {
    if (this.offline) return { type: 'failed', reason: 'network' } as const;
    if (this.gate) await this.gate;
    this.open++;
    this.mostOpen = Math.max(this.mostOpen, this.open);
    // the answer takes a turn, so that a second request sent meanwhile would be seen open
    await new Promise((resolve) => setTimeout(resolve, 0));
    this.open--;
    const account = this.sessions.get(fields.token);
    if (!account) return { code: Code.sessionInvalid, msg: '登录已失效，请重新登录', data: null };
    const id = `${account}:${fields.request_id}`;
    const kept = this.kept.get(id);
    if (kept) return kept;
    const answer = this.make(request.path, fields);
    if (answer.code === Code.ok) this.kept.set(id, answer);
    return answer;
  }

  private record(item: ServerItem) {
    return { id: item.id, title: item.title, contents: item.contents, floder_id: item.floder_id, if_top: item.if_top, if_lock: item.if_lock, update_time: item.update_time };
  }

  private make(path: string, f: Record<string, string>): Envelope {
    const refused = (msg: string): Envelope => ({ code: Code.refused, msg, data: null });
    const create = (kind: ServerItem['kind'], title: string, folder: number, contents = ''): Envelope => {
      if (folder !== 0 && !this.items.get(folder)) return refused('文件夹不存在或已删除');
      const item = this.seed({ id: this.nextId++, kind, title, contents, floder_id: folder, update_time: ++this.clock });
      this.made.push(`${path} ${item.id}`);
      return { code: Code.ok, msg: '保存成功', data: this.record(item) };
    };
    if (path === 'api/addNote.html') return create('note', f.title, Number(f.floder_id), f.htmlText);
    if (path === 'api/addFloder.html') return create('folder', f.floderName, Number(f.nowfid));
    if (path === 'api/addTuck.html') return create('link', f.url, 0);
    const item = this.items.get(Number(f.noteId));
    if (!item) return refused('内容不存在或已删除');
    if (path === 'api/noteRestore.html') {
      if (!item.deleted) return refused('回收站中没有该内容');
      item.deleted = false;
    } else if (item.deleted) return refused('内容不存在或已删除');
    else if (path === 'api/editNote.html') {
      if (f.update_time !== undefined && Number(f.update_time) !== item.update_time) {
        return { code: Code.changedSince, msg: '笔记已在其他设备上修改', data: this.record(item) };
      }
      Object.assign(item, { title: f.title, contents: f.htmlText, update_time: ++this.clock });
    } else if (path === 'api/reSetTitle.html') {
      if (f.title.includes('违规')) return refused('标题含有不允许的内容');
      Object.assign(item, { title: f.title, update_time: ++this.clock });
    } else if (path === 'api/setTop.html') item.if_top = Number(f.type);
    else if (path === 'api/lockNote.html') item.if_lock = Number(f.type);
    else if (path === 'api/deleteNote.html') item.deleted = true;
    this.made.push(`${path} ${item.id}`);
    return { code: Code.ok, msg: '操作成功', data: { ...this.record(item), noteId: item.id } };
  }
}

/** The steps of a replay a phone can be cut at, in the order they come for one change. */
export const CUT_POINTS = ['before the request leaves', 'after the server made it, before its answer arrived', 'after the answer, before it is written through', 'after the write-through, before the id switch', 'after the id switch, before the entry leaves'] as const;
export type CutPoint = (typeof CUT_POINTS)[number];

/** Where to cut: at `point` of the `at`-th change sent (from 0). */
export interface Cut {
  point: CutPoint;
  at: number;
}

type Copy = { id: number; title: string; contents?: string; floder_id?: number; if_top?: number; if_lock?: number };

/** A cache whose writes stop when the app is cut, as a killed app's would. */
function cuttable(kv: KeyValueStore, isCut: () => boolean): KeyValueStore {
  return {
    get: (key) => kv.get(key),
    set: (key, entry: KvEntry) => (isCut() ? undefined : kv.set(key, entry)),
    setJsonListWhenIdle: (key, list) => (isCut() ? undefined : kv.setJsonListWhenIdle(key, list)),
    remove: (key) => (isCut() ? undefined : kv.remove(key)),
    keys: () => kv.keys(),
    sizeInBytes: () => kv.sizeInBytes(),
    flush: () => kv.flush(),
    whenComplete: () => kv.whenComplete(),
  };
}

const never = new Promise<never>(() => undefined);

/** One run of the app: its outbox, its list owner and what the owner was told. */
export class Phone {
  readonly outbox: Outbox;
  readonly told: string[] = [];
  private cutNow = false;
  private sent = 0;

  constructor(
    readonly bed: OutboxBed,
    private readonly cut?: Cut,
  ) {
    const kv = cuttable(bed.platform.kv, () => this.cutNow);
    const request: RequestClient = {
      post: async (path, fields) => {
        const index = this.sent++;
        this.cutHere('before the request leaves', index);
        if (this.cutNow) return never;
        const reply = await bed.request.post(path, fields);
        this.cutHere('after the server made it, before its answer arrived', index);
        return this.cutNow ? never : reply;
      },
      get: (path, fields) => bed.request.get(path, fields),
    };
    const copies = {
      read: (id: number) => cacheKeys.noteDetail(id).read(kv) as Copy | undefined,
      write: (copy: Copy) => cacheKeys.noteDetail(copy.id).write(kv, copy as never),
      remove: (id: number) => cacheKeys.noteDetail(id).remove(kv),
    };
    const index = () => this.sent - 1;
    const owner: OutboxOwner = {
      apply: (entry) => {
        // the entry is kept before the owner hears of it
        if (!bed.kept().some((e) => e.requestId === entry.requestId) && entry.path !== 'api/deleteNote.html') throw new Error('applied before it was kept');
        this.told.push(`apply ${entry.path}`);
        copies.write(applied(entry, copies.read(Number(entry.creates ?? entry.fields.noteId))));
        if (entry.path === 'api/deleteNote.html') copies.remove(Number(entry.fields.noteId));
      },
      confirm: (entry, reply) => {
        this.cutHere('after the answer, before it is written through', index());
        if (this.cutNow) return;
        this.told.push(`confirm ${entry.path}`);
        const data = reply.data as Copy & { noteId?: number };
        if (entry.path === 'api/deleteNote.html') copies.remove(Number(entry.fields.noteId));
        else copies.write({ ...data, id: data.noteId ?? data.id });
      },
      switchId: (localId, serverId) => {
        this.cutHere('after the write-through, before the id switch', index());
        if (this.cutNow) return;
        this.told.push(`switch ${localId} ${serverId}`);
        copies.remove(localId);
        this.cutHere('after the id switch, before the entry leaves', index());
      },
      undo: (entry, msg) => {
        this.told.push(`undo ${entry.path} ${msg}`);
        if (entry.creates !== undefined) copies.remove(entry.creates);
        else if (entry.undo !== undefined) copies.write(entry.undo as Copy);
      },
      conflict: (entry, current, msg) => {
        this.told.push(`conflict ${entry.fields.noteId} ${current.title} ${msg}`);
      },
    };
    this.outbox = createOutbox({
      kv,
      clock: bed.platform.clock,
      network: bed.platform.network,
      crypto: bed.platform.crypto,
      request,
      account: '7',
      session: () => bed.session,
      owner,
      ownerReady: bed.ownerReady,
      sessionEnded: () => this.told.push('session ended'),
    });
  }

  private cutHere(point: CutPoint, index: number): void {
    if (this.cut && this.cut.point === point && this.cut.at === index) this.cutNow = true;
  }

  get wasCut(): boolean {
    return this.cutNow;
  }
}

/** A change applied to the owner's copy: the copy as the phone shows it after the change. */
function applied(entry: OutboxEntry, copy: Copy | undefined): Copy {
  const f = entry.fields;
  const id = Number(entry.creates ?? f.noteId);
  const base: Copy = copy ?? { id, title: '' };
  switch (entry.path) {
    case 'api/addNote.html':
      return { id, title: String(f.title), contents: String(f.htmlText), floder_id: Number(f.floder_id) };
    case 'api/addFloder.html':
      return { id, title: String(f.floderName), floder_id: Number(f.nowfid) };
    case 'api/addTuck.html':
      return { id, title: String(f.url) };
    case 'api/editNote.html':
      return { ...base, title: String(f.title), contents: String(f.htmlText) };
    case 'api/reSetTitle.html':
      return { ...base, title: String(f.title) };
    case 'api/setTop.html':
      return { ...base, if_top: Number(f.type) };
    case 'api/lockNote.html':
      return { ...base, if_lock: Number(f.type) };
    default:
      return base;
  }
}

/** The phone's cache, platform and server that outlive each run of the app. */
export class OutboxBed {
  readonly platform = createMemoryPlatform();
  readonly server = new ScriptedServer(this.platform);
  readonly request = createRequestClient(this.platform);
  session: OutboxSession | null = { account: '7', token: 'tk' };
  /** When the owner can take answers; unset, at once. */
  ownerReady: (() => Promise<void>) | undefined;

  /** A new run of the app over the same cache; cut at `cut` when given. */
  start(cut?: Cut): Phone {
    return new Phone(this, cut);
  }

  /** The kept entries of account 7 as the cache holds them. */
  kept(): OutboxEntry[] {
    return cacheKeys.outbox('7').read(this.platform.kv)?.entries ?? [];
  }

  /** The owner's copies: item ids that have a `noteDetail` key. */
  copyIds(): number[] {
    return this.platform.kv
      .keys()
      .filter((key) => /^noteDetail-?\d+$/.test(key))
      .map((key) => Number(key.slice('noteDetail'.length)))
      .sort((a, b) => a - b);
  }

  /** Every id field any request carried. */
  sentIds(): number[] {
    return this.platform.http.requests.flatMap((r) => ['noteId', 'floder_id', 'nowfid'].filter((f) => f in r.fields).map((f) => Number(r.fields[f])));
  }

  /** Lets every answer arrive and what it set off run. */
  settle(): Promise<void> {
    return this.platform.settle();
  }
}
