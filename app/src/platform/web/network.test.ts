/*
 * Runs the network status on a bare `EventTarget`, so events can be sent by hand without a window.
 */
import { describe, expect, it } from 'vitest';
import { createWebNetwork } from './network.ts';

describe('web network status', () => {
  it('calls a listener on each `online` event until it is stopped', () => {
    const target = new EventTarget();
    const calls: string[] = [];
    const stop = createWebNetwork(target as unknown as Window).onOnline(() => calls.push('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    stop();
    target.dispatchEvent(new Event('online'));
    // Neither `offline` nor the `online` sent after `stop()` adds an entry.
    expect(calls).toEqual(['online']);
  });
});
