/**
 * The cache as the tests write and read it: an entry of either value kind the key-value store
 * keeps, and what a reader of an entry gets back.
 */
import type { KvEntry } from '../src/platform/contracts.ts';

/** An entry kept as JSON text. */
export const json = (value: unknown): KvEntry => ({ kind: 'json', text: JSON.stringify(value) });
/** An entry kept as a structured value. */
export const stored = (value: unknown): KvEntry => ({ kind: 'value', value: value as never });

/** What the cache looks like to a reader: JSON text parsed, stored values as they are. */
export function readable(entry: KvEntry | undefined): unknown {
  if (!entry) return undefined;
  return entry.kind === 'json' ? JSON.parse(entry.text) : entry.value;
}
