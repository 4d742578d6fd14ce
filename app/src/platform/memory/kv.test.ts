/*
 * Checks MemoryKeyValueStore through its reads, writes and size count: an entry comes back with
 * its kind and structure, later changes to the caller's objects don't reach the store, and the
 * size follows writes and removals. Each test makes its own store, so none depends on another's
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { StoredValue } from '../contracts.ts';
import { MemoryKeyValueStore } from './kv.ts';

describe('the memory key-value store', () => {
  it('keeps the two kinds apart and reads back type and structure', () => {
    const kv = new MemoryKeyValueStore();
    kv.set('noteinfo', { kind: 'json', text: '[1,2]' });
    kv.set('topinfo0', { kind: 'value', value: [1, 2] });
    kv.set('versionCheckTime', { kind: 'value', value: 1700000000 });
    kv.set('loginMark', { kind: 'value', value: null });

    expect(kv.get('noteinfo')).toEqual({ kind: 'json', text: '[1,2]' });
    expect(kv.get('topinfo0')).toEqual({ kind: 'value', value: [1, 2] });
    expect(kv.get('versionCheckTime')).toEqual({ kind: 'value', value: 1700000000 });
    expect(kv.get('loginMark')).toEqual({ kind: 'value', value: null });
    // A missing key gives undefined, which keeps it distinct from loginMark, whose stored value is
    // null.
    expect(kv.get('never')).toBeUndefined();
  });

  it('stores and hands out copies, never aliases', () => {
    const kv = new MemoryKeyValueStore();
    const written = { list: [{ id: 1, img_data: [] as StoredValue[] }] };
    kv.set('recycleDatat1', { kind: 'value', value: written });
    written.list[0].id = 99;
    written.list.push({ id: 2, img_data: [] });

    const read = kv.get('recycleDatat1');
    expect(read).toEqual({ kind: 'value', value: { list: [{ id: 1, img_data: [] }] } });
    if (read?.kind !== 'value') throw new Error('expected a stored value');
    (read.value as typeof written).list[0].img_data.push('changed');
    expect(kv.dump().recycleDatat1).toEqual({ kind: 'value', value: { list: [{ id: 1, img_data: [] }] } });
  });

  it('takes values reached through reactive state as plain copies', () => {
    const kv = new MemoryKeyValueStore();
    const state = reactive({ items: [{ id: 1, title: 'a' }] });
    // The array is plain but its item is a Vue proxy, which structuredClone would reject, so
    // copying has to cope with proxies below the top level.
    kv.set('topinfo0', { kind: 'value', value: [state.items[0]] });
    state.items[0].title = 'b';
    expect(kv.get('topinfo0')).toEqual({ kind: 'value', value: [{ id: 1, title: 'a' }] });
  });

  it('counts keys and sizes as they change', () => {
    const kv = new MemoryKeyValueStore({ ab: { kind: 'json', text: '"xy"' } });
    expect(kv.sizeInBytes()).toBe((2 + 4) * 2);
    kv.set('n', { kind: 'value', value: { a: 1 } });
    // Each character of key and text counts two bytes: 'ab' with its 4-character text makes 12,
    // and 'n' with the 7 characters of its JSON adds 16, giving 28.
    expect(kv.sizeInBytes()).toBe((2 + 4) * 2 + (1 + '{"a":1}'.length) * 2);
    kv.set('ab', { kind: 'json', text: '' });
    kv.remove('n');
    kv.remove('missing');
    expect(kv.keys()).toEqual(['ab']);
    expect(kv.sizeInBytes()).toBe(2 * 2);
  });
});
