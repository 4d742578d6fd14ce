/**
 * For the write-through tests: a phone whose cache holds what a case starts from, the session
 * restored from it as at start (with the app's background jobs), and a record of every cache key changed and every event sent.
 */
import type { HeldUserRecord } from '@quillmoor/protocol';
import type { KvEntry } from '../../platform/contracts.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { createAppContext } from '../createAppContext.ts';
import { startApp } from '../startup.ts';
import type { AppEventName } from '../events.ts';
import { signedInUser } from '../../../test/fixtures.ts';
import { json, readable, stored } from '../../../test/cacheEntries.ts';
export { json, readable, stored };


const watched: AppEventName[] = ['afterLock', 'dirAfterLock', 'setTop', 'deleteNote', 'reSetTitleTab', 'moveNote'];


export async function writeThroughBed(cache: Record<string, KvEntry>, user: object = {}) {
  const platform = createMemoryPlatform({ cache: { userinfo: json(signedInUser(user as Partial<HeldUserRecord>)), ...cache } });
  const ctx = createAppContext(platform);
  await startApp(ctx);
  const before = new Map(platform.kv.keys().map((key) => [key, JSON.stringify(platform.kv.get(key))]));
  const events: Array<[AppEventName, unknown]> = [];
  for (const name of watched) ctx.events.on(name, (payload: unknown) => events.push([name, payload]));
  return {
    platform,
    ctx,
    events,
    /** Keys whose value differs from the start (new keys included), sorted, with what a reader now gets. */
    changed(): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (const key of platform.kv.keys().sort()) {
        if (before.get(key) !== JSON.stringify(platform.kv.get(key))) out[key] = readable(platform.kv.get(key));
      }
      for (const key of before.keys()) if (platform.kv.get(key) === undefined) out[key] = undefined;
      return out;
    },
    /** The keys an event listener saw as written: a snapshot of `keys` when `name` is sent. */
    seenAt(name: AppEventName, keys: string[]) {
      const seen: Array<Record<string, unknown>> = [];
      ctx.events.on(name, () => seen.push(Object.fromEntries(keys.map((key) => [key, readable(platform.kv.get(key))]))));
      return seen;
    },
  };
}
