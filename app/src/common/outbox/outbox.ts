/**
 * The outbox of one account: changes made while the server could not be reached, kept in the cache
 * (`cacheKeys.outbox`) before the caller is told, and sent in order, one at a time, once it can be.
 *
 * Every entry carries a request id the server keeps the first answer of, so a change sent again
 * after its answer was lost (a cut connection, a crash, a reload) is answered and not made twice.
 * Each step of a replay is ordered so that a cut anywhere loses nothing: the answer is written
 * through first (by the list owner), and only then does the entry leave the kept outbox, in one
 * write together with the id switch it brings. A cut between the two sends the entry again, and
 * the server's kept answer is written through again.
 *
 * The outbox knows no list: what a change looks like on the phone's copies is the list owner's
 * (`OutboxOwner`). It never throws to its callers and never rejects.
 */
import { Code, type NoteRecord, type ReplayablePath } from '@quillmoor/protocol';
import type { Clock, Cryptography, KeyValueStore, NetworkStatus, StoredValue } from '../../platform/contracts.ts';
import { cacheKeys } from '../cacheKeys.ts';
import type { Reply, RequestClient } from '../reply.ts';
import { requestFailureText } from '../requestClient.ts';
import {
  CREATE_PATHS,
  EMPTY_OUTBOX,
  dependentsOf,
  isLocalId,
  itemsNamed,
  rebaseEdits,
  switchId,
  type ChangeFields,
  type OutboxEntry,
  type OutboxRecord,
  type RefusedChange,
} from './entries.ts';
import { retryDelay } from './retryDelay.ts';

/** A server's answer as the owner gets it: the envelope, code 1. */
export type ConfirmedReply = Extract<Reply, { kind: 'answer' }>;

/**
 * What the list owner (the one place that changes cached lists) does for the outbox. Every call
 * comes after the outbox's own write it belongs to, except `confirm`, `switchId` and `undo`, which
 * come before the entry leaves the kept outbox: after a cut between the two they are called again
 * for the same entry, so each must be safe to run twice (write the same answer again, switch an id
 * nothing holds any more, undo what is already undone).
 */
export interface OutboxOwner {
  /**
   * Shows a kept change on every cached copy, as its confirmed answer would (a create: an item
   * with the entry's local id `creates`; a delete of an item that never reached the server: the
   * item gone from every copy, and not into the bin). Called once, after the entry is stored.
   */
  apply(entry: OutboxEntry): void;
  /** The server made the change: writes its answer (records, ids, counts) through to every copy. */
  confirm(entry: OutboxEntry, reply: ConfirmedReply): void;
  /**
   * The item made on the phone as `localId` is the server's `serverId` now: every cached copy and
   * every key built from the id (`noteDetail<id>`, a folder's keys) follows.
   */
  switchId(localId: number, serverId: number): void;
  /** The server refused the change with `msg`: undoes it on every copy (from the entry's `undo`). */
  undo(entry: OutboxEntry, msg: string): void;
  /**
   * An edit based on an older `update_time` of a note that changed on the server since: nothing was
   * written; `current` is the note as the server holds it. The typed text is in the entry's fields.
   */
  conflict(entry: OutboxEntry, current: NoteRecord, msg: string): void;
}

/** The signed-in session as the outbox needs it. */
export interface OutboxSession {
  /** `user_id` of the signed-in account, as text. */
  account: string;
  token: string;
}

export interface OutboxDeps {
  kv: KeyValueStore;
  clock: Clock;
  network: NetworkStatus;
  crypto: Pick<Cryptography, 'randomBytes'>;
  request: RequestClient;
  /** The account whose outbox this is (`user_id`, as text). */
  account: string;
  /** The session now, or null when signed out. The outbox sends only under its own account's. */
  session(): OutboxSession | null;
  owner: OutboxOwner;
  /**
   * Resolves once `owner` can take a confirmed or refused change (its code may come after the first
   * paint). A replay waits for it before it sends anything; without it the owner is ready at once.
   */
  ownerReady?(): Promise<void>;
  /** A send was answered -1: the host ends the session (`expireSession`). */
  sessionEnded(): void;
}

/** A change to keep, as the caller has it. */
export interface NewChange {
  path: ReplayablePath;
  /** Without `token` and `request_id`. An id field may hold a local id. */
  fields: ChangeFields;
  label: string;
  /** The request id the change was first sent with, if it was: the server may have made it already. */
  requestId?: string;
  /** What the owner needs to undo it. */
  undo?: StoredValue;
}

export type KeepOutcome =
  /** Stored (and then applied): it is sent in its turn. A create's item is named `entry.creates` meanwhile. */
  | { kind: 'kept'; entry: OutboxEntry }
  /**
   * A delete of an item that never reached the server: its create and every later change of it
   * left the outbox (`dropped`, oldest first), nothing of it is sent, and the delete was applied.
   */
  | { kind: 'dropped'; dropped: OutboxEntry[] };

export type ReplayOutcome =
  /** Everything was sent. */
  | { kind: 'empty' }
  /** A change got no answer (`msg` says why); the retry timer is set. */
  | { kind: 'noAnswer'; msg: string }
  /** A send was answered -1: the outbox waits for this account to sign in again. */
  | { kind: 'sessionEnded' }
  /** Not signed in as this account, or only under the token that was answered -1: nothing sent. */
  | { kind: 'waitingForSignIn' }
  /** The outbox was stopped, or the session changed, while a change was on its way. */
  | { kind: 'stopped' };

/** What a screen shows of the outbox. */
export interface OutboxView {
  /** Changes not sent yet ("N 项更改待同步"). */
  pending: number;
  /** Items with a change not sent yet (their rows carry "待同步"), local ids included. */
  pendingItems: ReadonlySet<number>;
  refused: readonly RefusedChange[];
}

export interface Outbox {
  /** A request id for a change about to be sent: give it to `keep` if it gets no answer. */
  newRequestId(): string;
  /** Keeps a change; resolves once it is stored for good and applied. */
  keep(change: NewChange): Promise<KeepOutcome>;
  view(): OutboxView;
  /** Calls `listener` after each change of `view()`; returns the function that stops it. */
  subscribe(listener: (view: OutboxView) => void): () => void;
  /** The user has read a refused change: it leaves the list. */
  dismissRefused(requestId: string): void;
  /**
   * Sends what is kept, in order, one at a time, until it is empty or a change gets no answer.
   * A replay already running is joined, not doubled.
   */
  replay(): Promise<ReplayOutcome>;
  /** Something says the network is back (a request answered, a pull-down refresh): replay now. */
  nudge(): void;
  /** Listens to the network coming back and replays once now. */
  start(): void;
  /** Stops listening and retrying (sign-out, another account); what is kept stays kept. */
  stop(): void;
}

const ORPHAN_MSG = '所属的新建内容未能同步';

export function createOutbox(deps: OutboxDeps): Outbox {
  const key = cacheKeys.outbox(deps.account);
  const listeners = new Set<(view: OutboxView) => void>();
  let running: Promise<ReplayOutcome> | null = null;
  /** The request id of the change on its way, while one is. */
  let sending: string | null = null;
  let failures = 0;
  let retryTimer: number | null = null;
  let unlisten: (() => void) | null = null;
  let stopped = false;

  const read = (): OutboxRecord => {
    const record = key.read(deps.kv);
    return record && Array.isArray(record.entries) ? { ...EMPTY_OUTBOX, ...record } : { ...EMPTY_OUTBOX };
  };

  const view = (record = read()): OutboxView => {
    const pendingItems = new Set<number>();
    for (const entry of record.entries) {
      for (const id of itemsNamed(entry)) if (id !== 0) pendingItems.add(id);
      if (entry.creates !== undefined) pendingItems.add(entry.creates);
    }
    return { pending: record.entries.length, pendingItems, refused: record.refused };
  };

  const write = (record: OutboxRecord): void => {
    key.write(deps.kv, record);
    const now = view(record);
    for (const listener of [...listeners]) listener(now);
  };

  const newRequestId = (): string =>
    Array.from(deps.crypto.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');

  const clearRetry = () => {
    if (retryTimer !== null) deps.clock.clearTimeout(retryTimer);
    retryTimer = null;
  };

  const scheduleRetry = () => {
    if (stopped || retryTimer !== null) return;
    retryTimer = deps.clock.setTimeout(() => {
      retryTimer = null;
      void replay();
    }, retryDelay(failures));
  };

  /** The session this outbox may send under now, or null. */
  const usableSession = (): OutboxSession | null => {
    const session = deps.session();
    if (!session || session.account !== deps.account) return null;
    return session.token === read().endedToken ? null : session;
  };

  async function keep(change: NewChange): Promise<KeepOutcome> {
    const record = read();
    const entry: OutboxEntry = {
      requestId: change.requestId ?? newRequestId(),
      path: change.path,
      fields: { ...change.fields },
      label: change.label,
      keptAt: deps.clock.now(),
      ...(change.undo !== undefined ? { undo: change.undo } : {}),
    };
    const deleted = Number(entry.fields.noteId);
    if (entry.path === 'api/deleteNote.html' && isLocalId(deleted)) {
      const doomed = dependentsOf(record.entries, deleted);
      // A create on its way may already be made: then the delete follows it, and the id switch
      // its answer brings names the server's item in it.
      if (!doomed.some((d) => d.requestId === sending)) {
        const gone = new Set(doomed.map((d) => d.requestId));
        write({ ...record, entries: record.entries.filter((e) => !gone.has(e.requestId)) });
        await deps.kv.flush();
        deps.owner.apply(entry);
        return { kind: 'dropped', dropped: doomed };
      }
    }
    let nextLocalId = record.nextLocalId;
    if (CREATE_PATHS.includes(entry.path)) entry.creates = nextLocalId--;
    write({ ...record, entries: [...record.entries, entry], nextLocalId });
    await deps.kv.flush();
    deps.owner.apply(entry);
    // Kept because it got no answer just now: the next try waits for the timer or the network.
    if (!running) scheduleRetry();
    return { kind: 'kept', entry };
  }

  /** The change at the head was refused: it, and all that stands or falls with it, is undone and listed. */
  function refuse(head: OutboxEntry, msg: string): void {
    const record = read();
    const doomed = head.creates !== undefined ? dependentsOf(record.entries, head.creates) : [head];
    for (const entry of [...doomed].reverse()) deps.owner.undo(entry, msg);
    const gone = new Set(doomed.map((d) => d.requestId));
    const at = deps.clock.now();
    const listed = doomed.map((d): RefusedChange => ({ requestId: d.requestId, path: d.path, label: d.label, msg, at }));
    write({ ...record, entries: record.entries.filter((e) => !gone.has(e.requestId)), refused: [...record.refused, ...listed] });
  }

  /** The change at the head was made: written through, then out of the outbox with what it brings. */
  function confirmed(head: OutboxEntry, reply: ConfirmedReply): void {
    const data = (reply.data ?? {}) as { id?: unknown; update_time?: unknown };
    const serverId = Number(data.id);
    if (head.creates !== undefined && !(Number.isSafeInteger(serverId) && serverId > 0)) {
      refuse(head, requestFailureText.unreadable);
      return;
    }
    deps.owner.confirm(head, reply);
    if (head.creates !== undefined) deps.owner.switchId(head.creates, serverId);
    const record = read();
    let rest = record.entries.filter((e) => e.requestId !== head.requestId);
    if (head.creates !== undefined) rest = switchId(rest, head.creates, serverId);
    const moved = Number(data.update_time);
    if ((head.path === 'api/editNote.html' || head.path === 'api/reSetTitle.html') && Number.isFinite(moved)) {
      rest = rebaseEdits(rest, Number(head.fields.noteId), moved);
    }
    write({ ...record, entries: rest });
  }

  async function run(): Promise<ReplayOutcome> {
    if (deps.ownerReady) await deps.ownerReady();
    for (;;) {
      if (stopped) return { kind: 'stopped' };
      const session = usableSession();
      if (!session) return { kind: 'waitingForSignIn' };
      const head = read().entries[0];
      if (!head) return { kind: 'empty' };
      // Its create is gone (refused, or its item deleted): nothing it names exists on the server.
      if (itemsNamed(head).some(isLocalId)) {
        refuse(head, ORPHAN_MSG);
        continue;
      }
      sending = head.requestId;
      const fields = { ...head.fields, token: session.token, request_id: head.requestId };
      const reply = await deps.request.post(head.path, fields as never);
      sending = null;
      const now = deps.session();
      // The answer belongs to a session that is gone; sent again under this account's next one, it is answered again.
      if (stopped || !now || now.account !== deps.account || now.token !== session.token) return { kind: 'stopped' };
      if (reply.kind === 'failed') {
        failures++;
        scheduleRetry();
        return { kind: 'noAnswer', msg: reply.msg };
      }
      failures = 0;
      if (reply.code === Code.sessionInvalid) {
        write({ ...read(), endedToken: session.token });
        deps.sessionEnded();
        return { kind: 'sessionEnded' };
      }
      if (reply.code === Code.ok) confirmed(head, reply);
      else if (reply.code === Code.changedSince && head.path === 'api/editNote.html') {
        deps.owner.conflict(head, reply.data as NoteRecord, reply.msg);
        const record = read();
        write({ ...record, entries: record.entries.filter((e) => e.requestId !== head.requestId) });
      } else refuse(head, reply.msg);
    }
  }

  function replay(): Promise<ReplayOutcome> {
    if (!running) {
      clearRetry();
      running = run().finally(() => {
        running = null;
      });
    }
    return running;
  }

  return {
    newRequestId,
    keep,
    view: () => view(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dismissRefused(requestId) {
      const record = read();
      write({ ...record, refused: record.refused.filter((r) => r.requestId !== requestId) });
    },
    replay,
    nudge() {
      clearRetry();
      void replay();
    },
    start() {
      stopped = false;
      unlisten ??= deps.network.onOnline(() => {
        clearRetry();
        void replay();
      });
      void replay();
    },
    stop() {
      stopped = true;
      clearRetry();
      unlisten?.();
      unlisten = null;
    },
  };
}
