/*
 * Drives a clock that stands still until it is moved, and checks which callbacks run and at what
 * simulated time. Each case builds its own clock, schedules callbacks that record now(), moves
 * time by hand and compares the record. The last case uses the asynchronous advance, because
 * promise continuations cannot run inside the synchronous one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryClock } from './clock.ts';

describe('the memory clock', () => {
  it('runs due timers in time order, ties in scheduling order, with now() at each moment', () => {
    const clock = new MemoryClock(1000);
    const ran: string[] = [];
    const note = (name: string) => () => ran.push(`${name}@${clock.now()}`);
    clock.setTimeout(note('late'), 300);
    clock.setTimeout(note('first'), 100);
    clock.setTimeout(note('tie-a'), 200);
    clock.setTimeout(note('tie-b'), 200);
    const cancelled = clock.setTimeout(note('cancelled'), 150);
    clock.clearTimeout(cancelled);

    // The window ends at 1000 + 250 = 1250, so the timer due at 1300 waits. Afterwards now() rests
    // at the window's end, not at the last timer's moment.
    clock.advance(250);
    expect(ran).toEqual(['first@1100', 'tie-a@1200', 'tie-b@1200']);
    expect(clock.now()).toBe(1250);
    clock.advance(50);
    expect(ran.at(-1)).toBe('late@1300');
    expect(clock.pending).toEqual([]);
  });

  it('runs timers scheduled by timers when they fall due within the window', () => {
    const clock = new MemoryClock(0);
    const ran: number[] = [];
    clock.setTimeout(() => {
      ran.push(clock.now());
      // Delays count from the moment the outer callback runs: 1000 + 1500 = 2500 falls inside the
      // window, while 1000 + 5000 = 6000 stays pending.
      clock.setTimeout(() => ran.push(clock.now()), 1500);
      clock.setTimeout(() => ran.push(clock.now()), 5000);
    }, 1000);
    clock.advance(3000);
    expect(ran).toEqual([1000, 2500]);
    expect(clock.pending).toEqual([{ handle: 3, due: 6000 }]);
  });

  it('repeats intervals until cleared, as a countdown does', () => {
    const clock = new MemoryClock(0);
    let left = 3;
    const ticks: number[] = [];
    const handle = clock.setInterval(() => {
      ticks.push(clock.now());
      // An interval is given its next due time before its callback runs, so clearing it in here
      // removes that next run.
      if (--left === 0) clock.clearInterval(handle);
    }, 1000);
    clock.advance(10_000);
    expect(ticks).toEqual([1000, 2000, 3000]);
  });

  it('lets awaited work between timers finish with advanceAsync', async () => {
    const clock = new MemoryClock(0);
    const ran: number[] = [];
    clock.setTimeout(async () => {
      await Promise.resolve();
      clock.setTimeout(() => ran.push(clock.now()), 100);
    }, 100);
    // The inner timer is scheduled after the await, with the clock still at 100. It falls due at
    // 200, exactly the window's end, which counts as inside.
    await clock.advanceAsync(200);
    expect(ran).toEqual([200]);
  });
});
