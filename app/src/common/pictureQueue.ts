/**
 * The picture checks of a list's drawn rows: run a few at a time, so a long list does not flood
 * storage and network, in the order they were queued.
 */
export interface PictureQueue<Job> {
  /** Queues `jobs` behind those waiting and starts as many as may run. */
  push(jobs: readonly Job[]): void;
  /** Drops the jobs not started yet; those under way finish. */
  dropWaiting(): void;
  /** Settles once no job runs or waits (at once when that is so now). */
  settled(): Promise<void>;
}

/**
 * `run` does one job and never rejects (a failed check is the job's own business); `onDrained` runs
 * each time the last job in flight finishes with none waiting.
 */
export function createPictureQueue<Job>(parallel: number, run: (job: Job) => Promise<void>, onDrained: () => void = () => undefined): PictureQueue<Job> {
  let waiting: Job[] = [];
  let running = 0;
  const waiters: Array<() => void> = [];

  function pump() {
    while (running < parallel && waiting.length > 0) {
      const job = waiting.shift()!;
      running += 1;
      void run(job).finally(() => {
        running -= 1;
        pump();
      });
    }
    if (running === 0 && waiting.length === 0) {
      onDrained();
      waiters.splice(0).forEach((settle) => settle());
    }
  }

  return {
    push(jobs) {
      waiting.push(...jobs);
      pump();
    },
    dropWaiting() {
      waiting = [];
    },
    settled() {
      if (running === 0 && waiting.length === 0) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
