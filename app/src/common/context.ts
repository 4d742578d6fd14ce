import type { Platform } from '../platform/contracts.ts';
import type { RequestClient } from './reply.ts';
import type { EventBus } from './events.ts';
import type { Store } from '../store/index.ts';
import type { AccountOutbox } from './outbox/accountOutbox.ts';

/**
 * Everything a page or common module works with: the platform, the one session store, the request
 * client, the app-wide event bus and the signed-in account's outbox. Made once by the composition
 * root (or by a test).
 */
export interface AppContext {
  platform: Platform;
  store: Store;
  request: RequestClient;
  events: EventBus;
  /** Changes kept without an answer, of whoever is signed in. */
  outbox: AccountOutbox;
}
