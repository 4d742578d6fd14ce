/*
 * Drives the queue with jobs that end only on demand: `run` notes the name in `started` and keeps
 * the promise's resolver, so a test decides which job ends next and reads from `started` what the
 * queue did with the freed slot.
 */
import { describe, expect, it } from 'vitest';
import { createPictureQueue } from './pictureQueue.ts';

/** A job per name that finishes when its `finish` is called. */
function jobs() {
  const started: string[] = [];
  const finishers = new Map<string, () => void>();
  const run = (name: string) =>
    new Promise<void>((resolve) => {
      started.push(name);
      finishers.set(name, resolve);
    });
  const finish = async (name: string) => {
    finishers.get(name)!();
    // The queue reacts in promise callbacks after the job resolves; waiting for a timer lets them
    // all run before the caller asserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { started, run, finish };
}

describe('picture queue', () => {
  it('runs at most its share at once, in order, and tells each time it runs dry', async () => {
    const { started, run, finish } = jobs();
    let drained = 0;
    const queue = createPictureQueue(2, run, () => (drained += 1));
    queue.push(['a', 'b', 'c']);
    expect(started).toEqual(['a', 'b']);
    let settled = false;
    void queue.settled().then(() => (settled = true));
    await finish('a');
    expect(started).toEqual(['a', 'b', 'c']);
    await finish('b');
    await finish('c');
    expect([settled, drained]).toEqual([true, 1]);
    await expect(queue.settled()).resolves.toBeUndefined();
  });

  it('drops what waits but lets what runs finish', async () => {
    const { started, run, finish } = jobs();
    const queue = createPictureQueue(1, run);
    queue.push(['old-1', 'old-2']);
    // "old-1" already holds the single slot, so only "old-2" goes; "new" then waits for "old-1" to
    // end.
    queue.dropWaiting();
    queue.push(['new']);
    await finish('old-1');
    expect(started).toEqual(['old-1', 'new']);
  });
});
