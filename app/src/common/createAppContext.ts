import type { Platform } from '../platform/contracts.ts';
import type { AppContext } from './context.ts';
import { createEventBus } from './events.ts';
import { createRequestClient } from './requestClient.ts';
import { createStore } from '../store/index.ts';

/** The one context of the app: made once by the composition root, or once per test. */
export function createAppContext(platform: Platform): AppContext {
  return {
    platform,
    store: createStore(platform.kv),
    request: createRequestClient(platform),
    events: createEventBus(),
  };
}
