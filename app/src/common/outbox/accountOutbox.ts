/**
 * The outbox of whoever is signed in: one outbox per account, made when the account's session
 * begins (at start, after a sign-in) and stopped when it ends (sign-out, expiry, another account).
 * It follows the store's session rather than being called from each sign-in and sign-out, so no
 * way into or out of a session can leave an outbox running under the wrong account.
 */
import { watch } from 'vue';
import type { Platform } from '../../platform/contracts.ts';
import type { Store } from '../../store/index.ts';
import { cacheKeys } from '../cacheKeys.ts';
import type { RequestClient } from '../reply.ts';
import { createOutbox, type Outbox, type OutboxOwner, type OutboxSession, type OutboxView } from './outbox.ts';

export interface AccountOutbox {
  /** The signed-in account's outbox, or null signed out (or signed in without a `user_id`). */
  current(): Outbox | null;
  /** The signed-in account's outbox as a screen shows it; an empty one signed out. */
  view(): OutboxView;
  /** Calls `listener` on every change of `view()`, the account's own or a switch of account. */
  subscribe(listener: (view: OutboxView) => void): () => void;
  /** Something says the network is back: the signed-in account's outbox is sent. */
  nudge(): void;
  /** The signed-in account is closed for good: what its outbox held goes with it. */
  forgetAccount(): void;
}

export interface AccountOutboxDeps {
  platform: Platform;
  store: Store;
  /** The client the outbox sends with: the plain one, whose answers do not nudge the outbox again. */
  request: RequestClient;
  /**
   * Loads what writes the outbox's changes through to the lists. That code (every write-through)
   * comes after the first paint, so nothing is sent before it is in.
   */
  loadOwner(): Promise<OutboxOwner>;
  /** A send was answered -1. */
  sessionEnded(): void;
}

const EMPTY_VIEW: OutboxView = { pending: 0, pendingItems: new Set(), refused: [] };

/** The session as the outbox names it: the account's `user_id` as text, and the token. */
function sessionOf(store: Store): OutboxSession | null {
  const { isOnline, userinfo } = store.state;
  const token = userinfo.user_token;
  const id = userinfo.user_id;
  if (!isOnline || typeof token !== 'string' || token === '' || id === undefined || id === null || `${id}` === '') return null;
  return { account: String(id), token };
}

export function createAccountOutbox(deps: AccountOutboxDeps): AccountOutbox {
  const { platform, store } = deps;
  const listeners = new Set<(view: OutboxView) => void>();
  let outbox: Outbox | null = null;
  let account: string | null = null;
  let unsubscribe: (() => void) | null = null;

  let loaded: OutboxOwner | null = null;
  let loading: Promise<void> | null = null;
  const ownerIn = (): Promise<void> =>
    (loading ??= deps.loadOwner().then((owner) => {
      loaded = owner;
    }));
  const need = (): OutboxOwner => {
    if (!loaded) throw new Error('the outbox sent a change before its owner was loaded');
    return loaded;
  };
  // Only `apply` is called outside a replay (a change kept now); it waits for the owner's code.
  // The rest are called while a replay runs, and a replay waits for that code (`ownerReady`).
  const owner: OutboxOwner = {
    apply: (entry) => {
      if (loaded) loaded.apply(entry);
      else void ownerIn().then(() => need().apply(entry));
    },
    confirm: (entry, reply) => need().confirm(entry, reply),
    switchId: (localId, serverId) => need().switchId(localId, serverId),
    undo: (entry, msg) => need().undo(entry, msg),
    conflict: (entry, current, msg) => need().conflict(entry, current, msg),
  };

  const tell = () => {
    const now = outbox ? outbox.view() : EMPTY_VIEW;
    for (const listener of [...listeners]) listener(now);
  };

  function follow(session: OutboxSession | null) {
    if (session?.account === account) {
      // The same account under a new token (signed in again after a -1): what waited is sent now.
      if (outbox && loaded) outbox.start();
      return;
    }
    outbox?.stop();
    unsubscribe?.();
    unsubscribe = null;
    outbox = null;
    account = session?.account ?? null;
    if (session) {
      outbox = createOutbox({
        kv: platform.kv,
        clock: platform.clock,
        network: platform.network,
        crypto: platform.crypto,
        request: deps.request,
        account: session.account,
        session: () => sessionOf(store),
        owner,
        ownerReady: ownerIn,
        sessionEnded: deps.sessionEnded,
      });
      unsubscribe = outbox.subscribe(tell);
      // The web store reads most keys after the first paint: the outbox is read, shown and sent
      // once its key can be, or a start would find it empty.
      const made = outbox;
      void Promise.all([platform.kv.whenComplete(), ownerIn()]).then(() => {
        if (outbox !== made) return;
        tell();
        made.start();
      });
    }
    tell();
  }

  // Synchronous: the outbox of an account that signed out must not send a change in the same turn.
  watch(
    () => {
      const session = sessionOf(store);
      return session ? `${session.account} ${session.token}` : '';
    },
    () => follow(sessionOf(store)),
    { flush: 'sync' },
  );
  follow(sessionOf(store));

  return {
    current: () => outbox,
    view: () => (outbox ? outbox.view() : EMPTY_VIEW),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    nudge() {
      outbox?.nudge();
    },
    forgetAccount() {
      if (account === null) return;
      outbox?.stop();
      cacheKeys.outbox(account).remove(platform.kv);
      tell();
    },
  };
}

/** For a context that never signs in (a bench of one path): no outbox, every change sent as it is. */
export const NO_OUTBOX: AccountOutbox = {
  current: () => null,
  view: () => EMPTY_VIEW,
  subscribe: () => () => {},
  nudge() {},
  forgetAccount() {},
};
