import type { Clock } from '../contracts.ts';

interface Timer {
  handle: number;
  due: number;
  /** Order of scheduling; breaks ties between timers due at the same moment. */
  seq: number;
  callback: () => void;
  /** Set for intervals: the period to schedule the next run with. */
  every?: number;
}

/** A moment handy for tests: 2023-11-14 22:13:20 UTC. */
export const MEMORY_CLOCK_START = 1_700_000_000_000;

/**
 * A clock that stands still until a test moves it. `advance` runs every timer that falls due in
 * the window, in time order (ties in scheduling order), with `now()` set to each timer's moment;
 * timers scheduled by those callbacks run too when they fall due inside the window.
 */
export class MemoryClock implements Clock {
  private current: number;
  private readonly timers = new Map<number, Timer>();
  private nextHandle = 1;
  private nextSeq = 0;

  constructor(start: number = MEMORY_CLOCK_START) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.schedule(callback, ms);
  }

  clearTimeout(handle: number): void {
    this.timers.delete(handle);
  }

  setInterval(callback: () => void, ms: number): number {
    // A zero period would never let time move on.
    return this.schedule(callback, ms, Math.max(1, ms));
  }

  clearInterval(handle: number): void {
    this.timers.delete(handle);
  }

  /** Timers still waiting, soonest first, as `{ handle, due }` (for tests that check nothing is left behind). */
  get pending(): Array<{ handle: number; due: number }> {
    return this.ordered().map(({ handle, due }) => ({ handle, due }));
  }

  /** Moves time on by `ms`, running what falls due on the way. */
  advance(ms: number): void {
    const end = this.current + Math.max(0, ms);
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) this.fire(timer);
    this.current = end;
  }

  /**
   * Like `advance`, but lets promise continuations and scheduled macrotasks (for example the memory
   * server's answers) run after each timer, so a timer whose callback awaits something and then
   * schedules the next timer behaves as it would on a phone.
   */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.current + Math.max(0, ms);
    await settleTasks();
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.fire(timer);
      await settleTasks();
    }
    this.current = end;
  }

  /** Runs every pending timer, however far away, but stops an endless interval after `limit` runs. */
  runAll(limit = 10_000): void {
    for (let runs = 0; runs < limit; runs++) {
      const timer = this.ordered()[0];
      if (!timer) return;
      this.fire(timer);
    }
    throw new Error(`MemoryClock.runAll: still ${this.timers.size} timer(s) after ${limit} runs`);
  }

  private schedule(callback: () => void, ms: number, every?: number): number {
    const handle = this.nextHandle++;
    const delay = Number.isFinite(ms) ? Math.max(0, ms) : 0;
    this.timers.set(handle, { handle, due: this.current + delay, seq: this.nextSeq++, callback, every });
    return handle;
  }

  private ordered(): Timer[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due || a.seq - b.seq);
  }

  private nextDue(end: number): Timer | undefined {
    const timer = this.ordered()[0];
    return timer && timer.due <= end ? timer : undefined;
  }

  private fire(timer: Timer): void {
    this.current = Math.max(this.current, timer.due);
    if (timer.every === undefined) {
      this.timers.delete(timer.handle);
    } else {
      timer.due += timer.every;
      timer.seq = this.nextSeq++;
    }
    timer.callback();
  }
}

/** Waits for a few rounds of macrotasks so that chained promise work and zero-delay tasks finish. */
export async function settleTasks(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}
