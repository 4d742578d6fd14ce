import type { Platform } from '../platform/contracts.ts';
import type { AppContext } from './context.ts';
import { createEventBus } from './events.ts';
import { createRequestClient } from './requestClient.ts';
import type { RequestClient } from './reply.ts';
import { createStore } from '../store/index.ts';
import { createAccountOutbox } from './outbox/accountOutbox.ts';
import { expireSession } from './session.ts';

/** `client`, telling `answered` after each call the server answered: the network is there again. */
function nudging(client: RequestClient, answered: () => void): RequestClient {
  return {
    async post(path, fields) {
      const reply = await client.post(path, fields);
      if (reply.kind === 'answer') answered();
      return reply;
    },
    async get(path, fields) {
      const reply = await client.get(path, fields);
      if (reply.kind === 'answer') answered();
      return reply;
    },
  };
}

/** The one context of the app: made once by the composition root, or once per test. */
export function createAppContext(platform: Platform): AppContext {
  const store = createStore(platform.kv);
  const plain = createRequestClient(platform);
  // The context is complete before the outbox can send anything: it starts with a session.
  const ctx = { platform, store, events: createEventBus() } as AppContext;
  ctx.outbox = createAccountOutbox({
    platform,
    store,
    request: plain,
    loadOwner: () => import('./outbox/listOwner.ts').then((m) => m.createListOwner(() => ctx)),
    sessionEnded: () => expireSession(ctx, 'redirect'),
  });
  ctx.request = nudging(plain, () => ctx.outbox.nudge());
  return ctx;
}
