/**
 * In-memory file storage: a map of path → file. A file holds real bytes, or only a declared size
 * (a "1 GB video" costs nothing). Paths look like the web platform's, "/appfiles/tmp/3.jpg" for
 * temporary files and "/appfiles/saved/4.jpg" once saved.
 */
import type { FileInfo, FileStorage, SaveResult, TempFile } from '../contracts.ts';
import { fileMessages } from '../fileMessages.ts';

export interface MemoryFile {
  size: number;
  /** The content, when the file was given bytes rather than a size. */
  bytes?: Uint8Array;
}

/** What a file is made of: its bytes, or just its size in bytes. */
export type MemoryFileContent = Uint8Array | number;

function toFile(content: MemoryFileContent): MemoryFile {
  return typeof content === 'number' ? { size: content } : { size: content.byteLength, bytes: new Uint8Array(content) };
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const settle = () => Promise.resolve();

/** Where temporary files live; every other path counts as saved. */
const TEMP_PREFIX = '/appfiles/tmp/';

export class MemoryFileStorage implements FileStorage {
  private readonly entries = new Map<string, MemoryFile>();
  private readonly saveFailures: string[] = [];
  private nextId = 1;

  /** Every file by path, as it is now (a snapshot; changing it changes nothing stored). */
  get files(): ReadonlyMap<string, MemoryFile> {
    return new Map([...this.entries].map(([path, file]) => [path, { ...file }]));
  }

  /** Puts a temporary file (as a picker or download leaves one) and answers it; the path is made up when not given. */
  addTempFile(content: MemoryFileContent): TempFile;
  addTempFile(path: string, content: MemoryFileContent): TempFile;
  addTempFile(pathOrContent: string | MemoryFileContent, content?: MemoryFileContent): TempFile {
    const path = typeof pathOrContent === 'string' ? pathOrContent : this.newPath('tmp', 'bin');
    const file = toFile(typeof pathOrContent === 'string' ? (content ?? 0) : pathOrContent);
    this.entries.set(path, file);
    return { path, size: file.size };
  }

  /** Puts a file at any path, e.g. a saved copy left by an earlier run. */
  addFile(path: string, content: MemoryFileContent): void {
    this.entries.set(path, toFile(content));
  }

  /** A new temporary file with the given extension (used by the memory transfer's downloads). */
  writeTempFile(ext: string, content: MemoryFileContent): TempFile {
    return this.addTempFile(this.newPath('tmp', ext), content);
  }

  /** A copy of the bytes at `path`; undefined when missing or when only a size was declared. */
  readFile(path: string): Uint8Array | undefined {
    const bytes = this.entries.get(path)?.bytes;
    return bytes ? new Uint8Array(bytes) : undefined;
  }

  /** The file at `path` as it stands, without waiting (for the other memory capabilities). */
  peek(path: string): MemoryFile | undefined {
    return this.entries.get(path);
  }

  /** The next save fails with `message` (default: the storage-full text) and moves nothing. */
  failNextSave(message: string = fileMessages.saveStorage('存储空间不足')): void {
    this.saveFailures.push(message);
  }

  async saveFile(tempPath: string): Promise<SaveResult> {
    await settle();
    const failure = this.saveFailures.shift();
    if (failure !== undefined) return { type: 'failed', message: failure };
    const file = this.entries.get(tempPath);
    if (!file) return { type: 'failed', message: fileMessages.saveMissingFile };
    const path = this.newPath('saved', extensionOf(tempPath));
    this.entries.delete(tempPath);
    this.entries.set(path, file);
    return { type: 'saved', path };
  }

  async getFileInfo(path: string): Promise<FileInfo> {
    await settle();
    const file = this.entries.get(path);
    return file ? { exists: true, size: file.size } : { exists: false };
  }

  async removeFile(path: string): Promise<void> {
    await settle();
    this.entries.delete(path);
  }

  async listSavedFiles(): Promise<string[]> {
    await settle();
    return [...this.entries.keys()].filter((path) => !path.startsWith(TEMP_PREFIX));
  }

  private newPath(area: 'tmp' | 'saved', ext: string): string {
    for (;;) {
      const path = `/appfiles/${area}/${this.nextId++}${ext ? `.${ext}` : ''}`;
      if (!this.entries.has(path)) return path;
    }
  }
}
