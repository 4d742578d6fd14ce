/*
 * Exercises the event bus through on, off and emit, with listeners that log their calls so that
 * order and repeats can be compared exactly. Beyond plain delivery, it pins what happens when the
 * listener list changes during a round and when a listener throws.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus, type AppEventName } from './events.ts';

describe('event bus', () => {
  it('calls every listener of the event in registration order with the payload, and no other', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    bus.on('changeUserimg', (url) => calls.push(`a:${url}`));
    bus.on('changeUserimg', (url) => calls.push(`b:${url}`));
    bus.on('updateTuck', () => calls.push('other'));
    bus.emit('changeUserimg', '/appfiles/me.png');
    expect(calls).toEqual(['a:/appfiles/me.png', 'b:/appfiles/me.png']);
  });

  it('sends events without payload', () => {
    const bus = createEventBus();
    let seen = 0;
    bus.on('afterLock', () => seen++);
    bus.emit('afterLock');
    expect(seen).toBe(1);
  });

  it('stops calling a listener removed by its handle or by off', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const byHandle = () => calls.push('handle');
    const byOff = () => calls.push('off');
    const kept = () => calls.push('kept');
    const remove = bus.on('afterLock', byHandle);
    bus.on('afterLock', byOff);
    bus.on('afterLock', kept);
    remove();
    // A second call of the same handle does nothing, because the handle remembers that it was
    // used.
    remove();
    bus.off('afterLock', byOff);
    // This new function is not in the list, so indexOf gives -1; without the check in off,
    // splice(-1, 1) would remove the last listener, here `kept`.
    bus.off('afterLock', () => calls.push('never registered'));
    bus.emit('afterLock');
    expect(calls).toEqual(['kept']);
  });

  it('keeps the round fixed while listeners register or remove listeners', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    const second = () => calls.push('second');
    bus.on('afterLock', () => {
      calls.push('first');
      bus.off('afterLock', second);
      bus.on('afterLock', () => calls.push('added'));
    });
    bus.on('afterLock', second);
    bus.emit('afterLock');
    // emit walks a copy of the list, so `second` still runs although it was just removed, and
    // `added` waits for the next round.
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    bus.emit('afterLock');
    // The first listener registers another `added` in this round too, yet only the one from the
    // round before is called.
    expect(calls).toEqual(['first', 'added']);
  });

  it('reports a throwing listener and still calls the others; the sender sees nothing', () => {
    const errors: Array<[AppEventName, unknown]> = [];
    // Without this option the error would be rethrown in a microtask, outside the emit call.
    const bus = createEventBus({ onListenerError: (name, error) => errors.push([name, error]) });
    const calls: string[] = [];
    const failure = new Error('listener broke');
    bus.on('afterLock', () => {
      throw failure;
    });
    bus.on('afterLock', () => calls.push('after'));
    expect(() => bus.emit('afterLock')).not.toThrow();
    expect(calls).toEqual(['after']);
    expect(errors).toEqual([['afterLock', failure]]);
  });
});
