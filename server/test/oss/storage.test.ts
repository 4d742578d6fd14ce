/*
 * Drives an object store that keeps its objects in a folder, covering key checks, writing, removal
 * and what a second store over the same folder finds. Each test gets its own temporary folder and
 * store through the shared `temp`, `root` and `storage`, so nothing carries over from one test to
 * the next. Outcomes are read back through the store's own methods and, in many tests, also by
 * listing the files on disk, which shows leftovers the methods would not report.
 */
import { utimes, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkObjectKey } from '../../src/oss/objectKey.ts';
import { ObjectKeyError, ObjectStorage } from '../../src/oss/storage.ts';
import { filesUnder, makeTempDir } from './helpers.ts';

let temp: Awaited<ReturnType<typeof makeTempDir>>;
let root: string;
let storage: ObjectStorage;

beforeEach(async () => {
  temp = await makeTempDir();
  root = path.join(temp.dir, 'store');
  storage = new ObjectStorage(root);
});

afterEach(async () => {
  await temp.remove();
});

describe('object keys', () => {
  // These sit close to the refused forms: `..hidden` starts with two dots but is not a parent
  // segment, and 255 characters is the longest segment allowed.
  it.each(['a.jpg', 'user/12/2026/03/a b#1.jpg', 'user/12/图片.png', 'user/12/..hidden', 'user/12/.profile', 'x'.repeat(255)])(
    'accepts %j',
    (key) => {
      expect(checkObjectKey(key).ok).toBe(true);
      // The separator at the end of the prefix matters: without it a path in a sibling folder such
      // as `objects-old` would pass too.
      expect(storage.pathOf(key).startsWith(path.join(root, 'objects') + path.sep)).toBe(true);
    },
  );

  // The two length cases break one limit each. The first is 5 + 1,200 + 1 = 1,206 bytes of
  // one-letter segments, over the total only; the second is 261 bytes in all, with one segment of
  // 256.
  it.each([
    ['an empty key', ''],
    ['a parent segment', 'user/12/../13/a.jpg'],
    ['a key that is only a parent segment', '..'],
    ['a current-folder segment', 'user/./a.jpg'],
    ['an absolute key', '/etc/passwd'],
    ['a backslash', 'user\\..\\a.jpg'],
    ['a NUL', 'user/12/a\0.jpg'],
    ['an empty segment', 'user//a.jpg'],
    ['a trailing slash', 'user/12/'],
    ['a lone surrogate', 'user/\ud800.jpg'],
    ['a key over 1023 bytes', `user/${'a/'.repeat(600)}x`],
    ['a segment over 255 bytes', `user/${'x'.repeat(256)}`],
  ])('refuses %s', (_label, key) => {
    expect(checkObjectKey(key).ok).toBe(false);
    // The check reports a bad key in its result, while `pathOf` throws, so a caller that skips the
    // check still gets no path.
    expect(() => storage.pathOf(key)).toThrow(ObjectKeyError);
  });
});

describe('writing objects', () => {
  it('stores an object readable whole and in part, and reports it', async () => {
    await storage.put('user/1/a.txt', 'hello world');
    expect((await storage.stat('user/1/a.txt'))?.size).toBe(11);
    const whole = await storage.open('user/1/a.txt');
    expect(await text(whole!.read())).toBe('hello world');
    const part = await storage.open('user/1/a.txt');
    // Both ends of the range are inclusive: bytes 6 to 10 of the 11 are the five letters of
    // `world`.
    expect(await text(part!.read({ start: 6, end: 10 }))).toBe('world');
    expect(await filesUnder(root)).toEqual(['objects/user/1/a.txt']);
  });

  it('shows nothing under the key until the upload is committed', async () => {
    const pending = await storage.beginWrite('user/1/video.mp4');
    // `pipeline` also ends the sink and waits for it to finish, which `commit` requires.
    await pipeline(Readable.from([Buffer.alloc(1000)]), pending.sink);
    expect(await storage.stat('user/1/video.mp4')).toBeNull();
    expect((await pending.commit()).size).toBe(1000);
    expect((await storage.stat('user/1/video.mp4'))?.size).toBe(1000);
    expect(await filesUnder(root)).toEqual(['objects/user/1/video.mp4']);
  });

  it.each([
    ['discarded after some bytes', async (p: Awaited<ReturnType<ObjectStorage['beginWrite']>>) => {
      // The write is not awaited, so `discard` has to cope with bytes that may still be on their
      // way to disk.
      p.sink.write(Buffer.alloc(10));
      await p.discard();
    }],
    ['committed before the content was ended', async (p: Awaited<ReturnType<ObjectStorage['beginWrite']>>) => {
      p.sink.write(Buffer.alloc(10));
      // The sink is never ended and `discard` is not called, so the refused commit must clean up
      // by itself.
      await expect(p.commit()).rejects.toThrow(/not ended/);
    }],
  ])('leaves nothing behind when an upload is %s', async (_label, act) => {
    await act(await storage.beginWrite('user/1/gone.jpg'));
    expect(await storage.stat('user/1/gone.jpg')).toBeNull();
    expect(await filesUnder(root)).toEqual([]);
  });

  it('replaces an older object under the same key', async () => {
    await storage.put('user/1/a.txt', 'old');
    await storage.put('user/1/a.txt', 'new!');
    expect(await text((await storage.open('user/1/a.txt'))!.read())).toBe('new!');
  });

  it.each([
    ['an object where a folder is needed', 'user/1/a', 'user/1/a/b.jpg'],
    ['a folder where the object would go', 'user/1/a/b.jpg', 'user/1/a'],
  ])('refuses a key whose path holds %s, before writing', async (_label, first, second) => {
    await storage.put(first, 'x');
    // The refusal comes from `beginWrite` itself, so a caller learns of the clash before sending
    // content.
    await expect(storage.beginWrite(second)).rejects.toThrow(ObjectKeyError);
    expect(await filesUnder(root)).toEqual([`objects/${first}`]);
  });
});

describe('removing objects', () => {
  it('removes one object and the folders it leaves empty', async () => {
    await storage.put('user/1/2026/a.jpg', 'a');
    await storage.put('user/1/b.jpg', 'b');
    expect(await storage.remove('user/1/2026/a.jpg')).toBe(true);
    expect(await storage.remove('user/1/2026/a.jpg')).toBe(false);
    expect(await filesUnder(root)).toEqual(['objects/user/1/b.jpg']);
    // This call is itself a check: had the emptied folder `2026` stayed behind, a file could not
    // take its place and the write would be refused.
    await storage.put('user/1/2026', 'a file where the folder was');
  });

  it('removes a whole user folder and nothing of its neighbours', async () => {
    await storage.put('user/1/a.jpg', 'a');
    await storage.put('user/1/sub/b.jpg', 'b');
    await storage.put('user/10/c.jpg', 'c');
    // The trailing slash keeps the neighbour out: as a bare prefix, `user/1` would also match
    // `user/10/c.jpg`.
    await storage.removeFolder('user/1/');
    expect(await filesUnder(root)).toEqual(['objects/user/10/c.jpg']);
    await expect(storage.removeFolder('user/1')).rejects.toThrow(ObjectKeyError);
    await expect(storage.removeFolder('user/../')).rejects.toThrow(ObjectKeyError);
  });
});

describe('restart', () => {
  it('a new store on the same folder has the objects, and sweeps partial uploads older than an hour', async () => {
    await storage.put('user/1/a.jpg', 'kept');
    const stale = await storage.beginWrite('user/1/stale.jpg');
    stale.sink.write('half');
    // Waits until the sink has finished, then leaves the upload uncommitted, as a stopped process
    // would.
    await new Promise((resolve) => stale.sink.end(resolve));
    const fresh = path.join(root, 'incoming', 'fresh.part');
    await mkdir(path.dirname(fresh), { recursive: true });
    await writeFile(fresh, 'being written');
    // The store picks the name of the partial file, so it is found by listing `incoming` and
    // leaving out the hand-made one.
    const [stalePart] = (await filesUnder(root)).filter((f) => f.startsWith('incoming/') && !f.endsWith('fresh.part'));
    const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
    // The sweep goes by modification time; 61 minutes back puts this file just past the hour,
    // while `fresh.part` keeps the current time.
    await utimes(path.join(root, stalePart), hourAgo, hourAgo);

    const reopened = new ObjectStorage(root);
    expect(await reopened.sweepIncoming()).toBe(1);
    expect(await text((await reopened.open('user/1/a.jpg'))!.read())).toBe('kept');
    expect(await filesUnder(root)).toEqual(['incoming/fresh.part', 'objects/user/1/a.jpg']);
  });
});
