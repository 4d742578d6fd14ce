/**
 * Multipart uploads on disk, beside the stored objects and outside the served namespace: each upload
 * is a folder `<rootDir>/multipart/<UploadId>/` holding `upload.json` (its key and when it began)
 * and one file per part, named by part number and the part's MD5, so listing the folder lists the
 * parts with their ETags. A part is written to a temporary name and renamed into place once whole,
 * so a cut part never shows; completion copies the parts into a new object and removes the folder.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ObjectStorage } from './storage.ts';

/** The service's bounds on parts. */
export const MAX_PART_NUMBER = 10_000;
export const MIN_PART_BYTES = 100 * 1024;
export const MAX_PART_BYTES = 5 * 1024 ** 3;

export interface StoredPart {
  partNumber: number;
  /** `"<MD5 in upper-case hex>"`, quotes included, as the service writes it. */
  etag: string;
  size: number;
  modifiedAt: Date;
}

export interface UploadInfo {
  key: string;
  initiatedAt: number;
}

/** A part a completion names: its number and the ETag the client was given for it. */
export interface NamedPart {
  partNumber: number;
  etag: string;
}

/** Why a completion cannot assemble the object, in the service's terms. */
export type AssemblyCheck =
  | { ok: true; parts: StoredPart[]; size: number }
  | { ok: false; failure: 'order' | 'missing' | 'tooSmall' | 'empty' };

/** Upload ids are what this store hands out: 32 upper-case hex digits, nothing a path could misread. */
const UPLOAD_ID = /^[0-9A-F]{32}$/;
const PART_FILE = /^(\d{5})\.([0-9a-f]{32})$/;
const TEMP_PREFIX = '.incoming-';
// Large reads and writes: a completion copies every part once, and a gigabyte in 64 KiB pieces is slow.
const COPY_CHUNK = 1024 * 1024;

export class MultipartStorage {
  private readonly dir: string;

  constructor(rootDir: string) {
    this.dir = path.join(path.resolve(rootDir), 'multipart');
  }

  private folderOf(uploadId: string): string | null {
    return UPLOAD_ID.test(uploadId) ? path.join(this.dir, uploadId) : null;
  }

  /** Begins an upload of `key`; gives its id. */
  async initiate(key: string, now: number): Promise<string> {
    const uploadId = randomBytes(16).toString('hex').toUpperCase();
    const folder = path.join(this.dir, uploadId);
    await mkdir(folder, { recursive: true });
    const info: UploadInfo = { key, initiatedAt: now };
    await writeFile(path.join(folder, 'upload.json'), JSON.stringify(info), { flag: 'wx' });
    return uploadId;
  }

  /** The upload's key and start, or null when there is no such upload (never begun, completed, aborted or swept). */
  async info(uploadId: string): Promise<UploadInfo | null> {
    const folder = this.folderOf(uploadId);
    if (folder === null) return null;
    try {
      const info = JSON.parse(await readFile(path.join(folder, 'upload.json'), 'utf8')) as UploadInfo;
      return typeof info.key === 'string' && Number.isFinite(info.initiatedAt) ? info : null;
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /**
   * Stores `content` as part `partNumber`, replacing an earlier part of that number once this one
   * is whole. Gives null when the upload is gone by the time the part has arrived.
   */
  async putPart(uploadId: string, partNumber: number, content: Readable, maxBytes = MAX_PART_BYTES): Promise<StoredPart | 'tooLarge' | 'cut' | null> {
    const folder = this.folderOf(uploadId);
    if (folder === null) return null;
    const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    const md5 = createHash('md5');
    let size = 0;
    let tooLarge = false;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) {
          tooLarge = true;
          return done(new Error('part too large'));
        }
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(content, count, createWriteStream(temp, { flags: 'wx', highWaterMark: COPY_CHUNK }));
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      if (tooLarge) return 'tooLarge';
      if (isMissing(err)) return null;
      // The client went away mid-part (a cut link): nothing is kept, and nothing is wrong here.
      if (content.destroyed || (err as NodeJS.ErrnoException).code === 'ECONNRESET' || (err as NodeJS.ErrnoException).code === 'ERR_STREAM_PREMATURE_CLOSE') return 'cut';
      throw err;
    }
    const digest = md5.digest('hex');
    const name = `${String(partNumber).padStart(5, '0')}.${digest}`;
    try {
      await rename(temp, path.join(folder, name));
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      if (isMissing(err)) return null;
      throw err;
    }
    // The part sent again replaces the earlier one of its number, as at the service.
    for (const other of await this.partFiles(folder)) {
      if (other.partNumber === partNumber && other.name !== name) await unlink(path.join(folder, other.name)).catch(() => undefined);
    }
    const info = await stat(path.join(folder, name));
    return { partNumber, etag: `"${digest.toUpperCase()}"`, size, modifiedAt: info.mtime };
  }

  /** The upload's parts by part number, or null when there is no such upload. */
  async listParts(uploadId: string): Promise<StoredPart[] | null> {
    const folder = this.folderOf(uploadId);
    if (folder === null || (await this.info(uploadId)) === null) return null;
    const out: StoredPart[] = [];
    for (const file of await this.partFiles(folder)) {
      try {
        const info = await stat(path.join(folder, file.name));
        out.push({ partNumber: file.partNumber, etag: file.etag, size: info.size, modifiedAt: info.mtime });
      } catch (err) {
        if (!isMissing(err)) throw err; // replaced meanwhile
      }
    }
    return out.sort((a, b) => a.partNumber - b.partNumber);
  }

  /**
   * Checks a completion's list against the stored parts, as the service does: ascending part
   * numbers, each part stored with that ETag, and every part but the last at least 100 KB.
   */
  async check(uploadId: string, named: readonly NamedPart[]): Promise<AssemblyCheck | null> {
    const stored = await this.listParts(uploadId);
    if (stored === null) return null;
    if (named.length === 0) return { ok: false, failure: 'empty' };
    for (let i = 1; i < named.length; i++) if (named[i].partNumber <= named[i - 1].partNumber) return { ok: false, failure: 'order' };
    const byNumber = new Map(stored.map((p) => [p.partNumber, p]));
    const parts: StoredPart[] = [];
    for (const want of named) {
      const part = byNumber.get(want.partNumber);
      if (!part || normalEtag(part.etag) !== normalEtag(want.etag)) return { ok: false, failure: 'missing' };
      parts.push(part);
    }
    if (parts.slice(0, -1).some((p) => p.size < MIN_PART_BYTES)) return { ok: false, failure: 'tooSmall' };
    return { ok: true, parts, size: parts.reduce((n, p) => n + p.size, 0) };
  }

  /**
   * Writes the checked parts, in order, as the object `key` of `objects` (not yet in place: the
   * caller commits or discards the pending object it gets).
   */
  async assemble(uploadId: string, key: string, parts: readonly StoredPart[], objects: ObjectStorage) {
    const folder = this.folderOf(uploadId)!;
    const pending = await objects.beginWrite(key);
    try {
      const files = parts.map((part) => path.join(folder, `${String(part.partNumber).padStart(5, '0')}.${normalEtag(part.etag).toLowerCase()}`));
      await pipeline(async function* () {
        for (const file of files) yield* createReadStream(file, { highWaterMark: COPY_CHUNK });
      }, pending.sink);
    } catch (err) {
      await pending.discard();
      throw err;
    }
    return pending;
  }

  /** Removes the upload and its parts; one already gone is no error. */
  async remove(uploadId: string): Promise<void> {
    const folder = this.folderOf(uploadId);
    if (folder !== null) await rm(folder, { recursive: true, force: true });
  }

  /** Removes every upload begun more than `olderThanMs` before `now`; gives how many. */
  async sweep(now: number, olderThanMs: number): Promise<number> {
    let ids: string[];
    try {
      ids = await readdir(this.dir);
    } catch (err) {
      if (isMissing(err)) return 0;
      throw err;
    }
    let removed = 0;
    for (const id of ids) {
      const info = await this.info(id).catch(() => null);
      // A folder without its record is left by a stop during initiation: as old as its folder.
      const since = info?.initiatedAt ?? (await stat(path.join(this.dir, id)).then((s) => s.mtimeMs, () => now));
      if (since <= now - olderThanMs) {
        await rm(path.join(this.dir, id), { recursive: true, force: true });
        removed += 1;
      }
    }
    return removed;
  }

  private async partFiles(folder: string): Promise<Array<{ name: string; partNumber: number; etag: string }>> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
    return names.flatMap((name) => {
      const m = PART_FILE.exec(name);
      return m ? [{ name, partNumber: Number(m[1]), etag: `"${m[2].toUpperCase()}"` }] : [];
    });
  }
}

/** An ETag without its quotes, upper case: clients send it back quoted or bare. */
function normalEtag(etag: string): string {
  return etag.trim().replace(/^"|"$/g, '').toUpperCase();
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
