/**
 * Multipart uploads on disk, beside the stored objects and outside the served namespace: each upload
 * is a folder `<rootDir>/multipart/<UploadId>/` holding `upload.json` (its key and when it began).
 *
 * Clients send every part but the last at one size, so parts go straight into one file, `data`, each
 * at its place ((number - 1) × that size, the size of the first part to arrive, kept in `slot`):
 * a completion of parts 1 to n then makes the object by renaming that file, with no copy. A part of
 * another size is kept in a file of its own and copied at completion. Each stored part has a name
 * in the folder that carries its number, ETag and size (`00003.<etag>.<size>.slot` in the data file,
 * `00003.<etag>` on its own), written only once the part is whole: a part cut off on the way is
 * simply not there, and one sent again replaces the earlier only once it is whole itself.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ObjectInfo, ObjectStorage } from './storage.ts';

/** The service's bounds on parts. */
export const MAX_PART_NUMBER = 10_000;
export const MIN_PART_BYTES = 100 * 1024;
export const MAX_PART_BYTES = 5 * 1024 ** 3;

export interface StoredPart {
  partNumber: number;
  /** `"<32 upper-case hex digits>"`, quotes included, as the service writes it. */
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
const PART_NAME = /^(\d{5})\.([0-9A-F]{32})(?:\.(\d+)\.slot)?$/;
const TEMP_PREFIX = '.incoming-';
const DATA = 'data';
const SLOT = 'slot';
// Large reads and writes: a completion that copies moves every byte once, and a gigabyte in 64 KiB pieces is slow.
const COPY_CHUNK = 1024 * 1024;

interface PartName {
  name: string;
  partNumber: number;
  etag: string;
  /** Set for a part in the data file: its size (its place follows from its number). */
  slotSize: number | null;
}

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
    await writeFile(path.join(folder, DATA), '', { flag: 'wx' });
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

  /** The size of the data file's places: the first part to arrive with a known length sets it. */
  private async slotSize(folder: string, length: number): Promise<number> {
    try {
      await writeFile(path.join(folder, SLOT), String(length), { flag: 'wx' });
      return length;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      return Number(await readFile(path.join(folder, SLOT), 'utf8'));
    }
  }

  /**
   * Stores `content` (`length` bytes, when the request said) as part `partNumber`, replacing an
   * earlier part of that number. Gives null when the upload is gone, 'cut' when the content ended
   * early or broke off.
   */
  async putPart(uploadId: string, partNumber: number, content: Readable, length: number | null, maxBytes = MAX_PART_BYTES): Promise<StoredPart | 'tooLarge' | 'cut' | null> {
    const folder = this.folderOf(uploadId);
    if (folder === null || (await this.info(uploadId)) === null) return null;
    if (length !== null && length > maxBytes) return 'tooLarge';
    const number = String(partNumber).padStart(5, '0');
    const slot = length !== null && length > 0 ? await this.slotSize(folder, length) : 0;
    // The data file's place is taken only while no part of this number is stored and no other
    // request writes it: a part sent again, or a stale request arriving late, goes to a file of its
    // own, so a replacement cut off on the way leaves the earlier part whole.
    const claim = path.join(folder, `${number}.writing`);
    const inSlot =
      length !== null &&
      length > 0 &&
      length <= slot &&
      !(await this.partNames(folder)).some((p) => p.partNumber === partNumber) &&
      (await writeFile(claim, '', { flag: 'wx' }).then(
        () => true,
        () => false,
      ));
    try {
      return await this.writePart(folder, number, partNumber, content, length, inSlot ? slot : 0, maxBytes);
    } finally {
      if (inSlot) await unlink(claim).catch(() => undefined);
    }
  }

  private async writePart(
    folder: string,
    number: string,
    partNumber: number,
    content: Readable,
    length: number | null,
    slot: number,
    maxBytes: number,
  ): Promise<StoredPart | 'tooLarge' | 'cut' | null> {
    const inSlot = slot > 0;
    const temp = path.join(folder, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    let size = 0;
    let tooLarge = false;
    const limit = inSlot ? slot : maxBytes;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) {
          tooLarge = true;
          return done(new Error('part too large'));
        }
        done(null, chunk);
      },
    });
    const sink = inSlot
      ? createWriteStream(path.join(folder, DATA), { flags: 'r+', start: (partNumber - 1) * slot, highWaterMark: COPY_CHUNK })
      : createWriteStream(temp, { flags: 'wx', highWaterMark: COPY_CHUNK });
    try {
      await pipeline(content, count, sink);
    } catch (err) {
      if (!inSlot) await unlink(temp).catch(() => undefined);
      if (tooLarge) return 'tooLarge';
      if (isMissing(err)) return null;
      // The client went away mid-part (a cut link): nothing is kept, and nothing is wrong here.
      const code = (err as NodeJS.ErrnoException).code;
      if (content.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') return 'cut';
      throw err;
    }
    if (length !== null && size !== length) {
      if (!inSlot) await unlink(temp).catch(() => undefined);
      return 'cut';
    }
    // The ETag names this stored version of the part; nothing reads it as a digest, so none is computed.
    const etag = randomBytes(16).toString('hex').toUpperCase();
    const stored = inSlot ? `${number}.${etag}.${size}.slot` : `${number}.${etag}`;
    try {
      if (inSlot) await writeFile(path.join(folder, stored), '', { flag: 'wx' });
      else await rename(temp, path.join(folder, stored));
    } catch (err) {
      if (!inSlot) await unlink(temp).catch(() => undefined);
      if (isMissing(err)) return null;
      throw err;
    }
    // The part sent again replaces the earlier one of its number, as at the service, once it is whole.
    for (const old of await this.partNames(folder)) {
      if (old.partNumber === partNumber && old.name !== stored) await unlink(path.join(folder, old.name)).catch(() => undefined);
    }
    return { partNumber, etag: `"${etag}"`, size, modifiedAt: new Date() };
  }

  /** The upload's parts by part number, or null when there is no such upload. */
  async listParts(uploadId: string): Promise<StoredPart[] | null> {
    const folder = this.folderOf(uploadId);
    if (folder === null || (await this.info(uploadId)) === null) return null;
    const out: StoredPart[] = [];
    for (const part of await this.partNames(folder)) {
      try {
        const info = await stat(path.join(folder, part.name));
        out.push({ partNumber: part.partNumber, etag: `"${part.etag}"`, size: part.slotSize ?? info.size, modifiedAt: info.mtime });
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
   * Makes the checked parts, in order, the object `key` of `objects`, and removes the upload. Parts
   * 1 to n that all lie in the data file at one size (the last may be shorter) become the object by
   * a rename; any other list is copied part by part.
   */
  async complete(uploadId: string, key: string, parts: readonly StoredPart[], objects: ObjectStorage): Promise<ObjectInfo> {
    const folder = this.folderOf(uploadId)!;
    const names = new Map((await this.partNames(folder)).map((p) => [p.partNumber, p]));
    const slot = Number(await readFile(path.join(folder, SLOT), 'utf8').catch(() => '0'));
    const inPlace = parts.every((p, i) => p.partNumber === i + 1 && names.get(p.partNumber)?.slotSize === p.size && (i === parts.length - 1 ? p.size <= slot : p.size === slot));
    let info: ObjectInfo;
    if (inPlace) {
      const data = path.join(folder, DATA);
      const size = parts.reduce((n, p) => n + p.size, 0);
      await truncate(data, size);
      const handle = await open(data, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      info = await objects.adopt(key, data);
    } else {
      const pending = await objects.beginWrite(key);
      try {
        const sources = parts.map((p) => {
          const name = names.get(p.partNumber)!;
          return name.slotSize === null
            ? { file: path.join(folder, name.name), start: 0, end: p.size - 1 }
            : { file: path.join(folder, DATA), start: (p.partNumber - 1) * slot, end: (p.partNumber - 1) * slot + p.size - 1 };
        });
        await pipeline(async function* () {
          for (const s of sources) if (s.end >= s.start) yield* createReadStream(s.file, { start: s.start, end: s.end, highWaterMark: COPY_CHUNK });
        }, pending.sink);
      } catch (err) {
        await pending.discard();
        throw err;
      }
      info = await pending.commit();
    }
    await this.remove(uploadId);
    return info;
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

  private async partNames(folder: string): Promise<PartName[]> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (err) {
      if (isMissing(err)) return [];
      throw err;
    }
    return names.flatMap((name) => {
      const m = PART_NAME.exec(name);
      return m ? [{ name, partNumber: Number(m[1]), etag: m[2], slotSize: m[3] === undefined ? null : Number(m[3]) }] : [];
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
