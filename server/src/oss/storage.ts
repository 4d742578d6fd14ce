/**
 * Objects on disk. Each key names a file under `<rootDir>/objects/`, its segments becoming folders, so the
 * store can be looked through with ordinary tools and a user's folder removed at once. Uploads are written
 * to `<rootDir>/incoming/` and renamed into place only once complete and flushed, so a refused or broken
 * upload never shows up as an object and a finished one survives a restart.
 */
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, type Writable } from 'node:stream';
import { checkKeyPrefix, checkObjectKey } from './objectKey.ts';

/** A key that cannot be stored: not a valid object key, or one whose path is taken by a folder or file. */
export class ObjectKeyError extends Error {
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`object key ${JSON.stringify(key)} refused: ${reason}`);
    this.name = 'ObjectKeyError';
  }
}

export interface ObjectInfo {
  size: number;
  modifiedAt: Date;
}

/** An object opened for reading. Call `read` once, or `close` when the content is not wanted (HEAD). */
export interface StoredObject extends ObjectInfo {
  /** The content, or the inclusive byte range of it; the stream closes the file when it ends or is destroyed. */
  read(range?: { start: number; end: number }): Readable;
  close(): Promise<void>;
}

/** An upload in progress. Write the content to `sink` and end it, then `commit`; or `discard` at any time. */
export interface PendingObject {
  readonly key: string;
  readonly sink: Writable;
  /** Flushes the file and puts it in place under its key, replacing an older object. */
  commit(): Promise<ObjectInfo>;
  /** Removes the partial file; nothing is left behind. Safe to call more than once. */
  discard(): Promise<void>;
}

const INCOMING_SUFFIX = '.part';
// Large writes cut the number of write calls for big videos without holding much per upload.
const WRITE_CHUNK = 1024 * 1024;

export class ObjectStorage {
  readonly rootDir: string;
  private readonly objectsDir: string;
  private readonly incomingDir: string;

  constructor(rootDir: string) {
    this.rootDir = path.resolve(rootDir);
    this.objectsDir = path.join(this.rootDir, 'objects');
    this.incomingDir = path.join(this.rootDir, 'incoming');
  }

  /** The file that holds `key`. Throws an ObjectKeyError for a key that cannot be stored. */
  pathOf(key: string): string {
    const check = checkObjectKey(key);
    if (!check.ok) throw new ObjectKeyError(key, check.reason);
    const file = path.join(this.objectsDir, ...check.segments);
    // The key rules already rule this out; the check stays so that no later change to them can open a way out.
    if (!file.startsWith(this.objectsDir + path.sep)) throw new ObjectKeyError(key, 'the key leaves the store');
    return file;
  }

  /** Size and time of the object, or null when there is none (an invalid key never names one). */
  async stat(key: string): Promise<ObjectInfo | null> {
    const file = this.pathOrNull(key);
    if (file === null) return null;
    try {
      const info = await stat(file);
      return info.isFile() ? { size: info.size, modifiedAt: info.mtime } : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /** Opens the object for reading, or gives null when there is none. */
  async open(key: string): Promise<StoredObject | null> {
    const file = this.pathOrNull(key);
    if (file === null) return null;
    let handle: FileHandle;
    try {
      handle = await open(file, fsConstants.O_RDONLY);
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    const info = await handle.stat().catch(async (err: unknown) => {
      await handle.close();
      throw err;
    });
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    let taken = false;
    return {
      size: info.size,
      modifiedAt: info.mtime,
      read(range) {
        if (taken) throw new Error('the object was already read or closed');
        taken = true;
        return handle.createReadStream({ start: range?.start, end: range?.end, autoClose: true });
      },
      async close() {
        if (taken) return;
        taken = true;
        await handle.close();
      },
    };
  }

  /**
   * Starts an upload under `key`. Refuses, before any byte is written, a key that is invalid or whose path is
   * taken (a folder where the object would go, or an object where a folder is needed).
   */
  async beginWrite(key: string): Promise<PendingObject> {
    const target = this.pathOf(key);
    await this.assertPathFree(key, target);
    await mkdir(this.incomingDir, { recursive: true });
    const temp = path.join(this.incomingDir, `${randomBytes(16).toString('hex')}${INCOMING_SUFFIX}`);
    // `flush` syncs the file before it is closed, so a committed object is on disk when the upload is answered.
    const sink = createWriteStream(temp, { flags: 'wx', flush: true, highWaterMark: WRITE_CHUNK });
    await once(sink, 'open');
    let state: 'open' | 'committed' | 'discarded' = 'open';
    const closed = () => (sink.closed ? Promise.resolve() : once(sink, 'close').then(() => undefined));

    const discard = async () => {
      if (state !== 'open') return;
      state = 'discarded';
      if (!sink.destroyed) sink.destroy();
      await closed().catch(() => undefined);
      await unlink(temp).catch((err: unknown) => {
        if (!isMissing(err)) throw err;
      });
    };

    const commit = async (): Promise<ObjectInfo> => {
      if (state !== 'open') throw new Error(`upload of ${key} was already ${state}`);
      try {
        if (!sink.writableFinished) throw new Error('the upload sink was not ended');
        await closed();
        const info = await stat(temp);
        await this.moveIntoPlace(key, temp, target);
        state = 'committed';
        return { size: info.size, modifiedAt: info.mtime };
      } catch (err) {
        await discard();
        throw err;
      }
    };

    return { key, sink, commit, discard };
  }

  /**
   * Puts a whole, flushed file of this store's folder (a multipart upload's data) in place as the
   * object `key`, by a rename: no byte is copied.
   */
  async adopt(key: string, file: string): Promise<ObjectInfo> {
    const target = this.pathOf(key);
    if (!path.resolve(file).startsWith(this.rootDir + path.sep)) throw new ObjectKeyError(key, 'the file is not in the store');
    await this.assertPathFree(key, target);
    const info = await stat(file);
    await this.moveIntoPlace(key, file, target);
    return { size: info.size, modifiedAt: info.mtime };
  }

  /** Stores `content` under `key` in one go (server-side writes such as default pictures). */
  async put(key: string, content: Readable | Buffer | string): Promise<ObjectInfo> {
    const pending = await this.beginWrite(key);
    try {
      const source = typeof content === 'string' || Buffer.isBuffer(content) ? Readable.from([Buffer.from(content)]) : content;
      await pipeline(source, pending.sink);
    } catch (err) {
      await pending.discard();
      throw err;
    }
    return pending.commit();
  }

  /** Removes the object; false when there was none. */
  async remove(key: string): Promise<boolean> {
    const file = this.pathOrNull(key);
    if (file === null) return false;
    try {
      const info = await stat(file);
      if (!info.isFile()) return false;
      await unlink(file);
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
    await this.pruneEmptyFolders(path.dirname(file));
    return true;
  }

  /** Removes every object whose key starts with `prefix`, which must end in "/" (e.g. "user/12/"). */
  async removeFolder(prefix: string): Promise<void> {
    if (!prefix.endsWith('/')) throw new ObjectKeyError(prefix, 'a folder prefix must end with "/"');
    const check = checkKeyPrefix(prefix);
    if (!check.ok) throw new ObjectKeyError(prefix, check.reason);
    const folder = path.join(this.objectsDir, ...check.segments.slice(0, -1));
    await rm(folder, { recursive: true, force: true });
    await this.pruneEmptyFolders(path.dirname(folder));
  }

  /** The objects whose keys start with `prefix` (ending in "/"), in key order. */
  async list(prefix: string): Promise<{ key: string; size: number }[]> {
    if (!prefix.endsWith('/')) throw new ObjectKeyError(prefix, 'a folder prefix must end with "/"');
    const check = checkKeyPrefix(prefix);
    if (!check.ok) throw new ObjectKeyError(prefix, check.reason);
    const out: { key: string; size: number }[] = [];
    const walk = async (folder: string, keyPrefix: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (err) {
        if (isMissing(err)) return;
        throw err;
      }
      for (const e of entries) {
        const full = path.join(folder, e.name);
        if (e.isDirectory()) await walk(full, `${keyPrefix}${e.name}/`);
        else if (e.isFile()) out.push({ key: `${keyPrefix}${e.name}`, size: (await stat(full)).size });
      }
    };
    await walk(path.join(this.objectsDir, ...check.segments.slice(0, -1)), prefix);
    return out.sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0));
  }

  /**
   * Deletes partial uploads left by a process that stopped mid-upload. A live upload writes continuously, so
   * only files untouched for `olderThanMs` are taken. Gives how many were removed.
   */
  async sweepIncoming(olderThanMs = 60 * 60 * 1000): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.incomingDir);
    } catch (err) {
      if (isMissing(err)) return 0;
      throw err;
    }
    let removed = 0;
    const cutoff = Date.now() - olderThanMs;
    for (const name of names) {
      if (!name.endsWith(INCOMING_SUFFIX)) continue;
      const file = path.join(this.incomingDir, name);
      try {
        if ((await stat(file)).mtimeMs <= cutoff) {
          await unlink(file);
          removed += 1;
        }
      } catch (err) {
        if (!isMissing(err)) throw err;
      }
    }
    return removed;
  }

  private pathOrNull(key: string): string | null {
    try {
      return this.pathOf(key);
    } catch (err) {
      if (err instanceof ObjectKeyError) return null;
      throw err;
    }
  }

  private async assertPathFree(key: string, target: string): Promise<void> {
    const relative = path.relative(this.objectsDir, target).split(path.sep);
    let current = this.objectsDir;
    for (const segment of relative.slice(0, -1)) {
      current = path.join(current, segment);
      const kind = await entryKind(current);
      if (kind === 'missing') return;
      if (kind !== 'folder') throw new ObjectKeyError(key, 'an object already exists where the key needs a folder');
    }
    const kind = await entryKind(target);
    if (kind !== 'missing' && kind !== 'file') throw new ObjectKeyError(key, 'a folder of other objects has this name');
  }

  private async moveIntoPlace(key: string, temp: string, target: string): Promise<void> {
    // A removal of the last object in a folder may prune the folder between mkdir and rename: try once more.
    for (let attempt = 0; ; attempt += 1) {
      try {
        await mkdir(path.dirname(target), { recursive: true });
        await rename(temp, target);
        await syncFolder(path.dirname(target));
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' && attempt === 0) continue;
        if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') {
          throw new ObjectKeyError(key, 'the key conflicts with an existing object or folder');
        }
        throw err;
      }
    }
  }

  private async pruneEmptyFolders(folder: string): Promise<void> {
    let current = folder;
    while (current.startsWith(this.objectsDir + path.sep)) {
      try {
        await rmdir(current);
      } catch {
        return; // not empty, or already gone: either way the walk up ends here
      }
      current = path.dirname(current);
    }
  }
}

async function entryKind(file: string): Promise<'missing' | 'file' | 'folder' | 'other'> {
  try {
    const info = await lstat(file);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
  } catch (err) {
    if (isMissing(err)) return 'missing';
    throw err;
  }
}

/** Makes a rename in `folder` durable, so an answered upload is still there after a crash. */
async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
