/**
 * The app's files in the Origin Private File System, addressed by app file paths
 * (see `appFilePath`). Used by the page (storage, transfer, pickers) and by the service worker.
 * Content only ever moves as streams, so a file of any size never sits whole in memory.
 */
import {
  formatAppFilePath,
  newAppFileName,
  parseAppFilePath,
  type AppFileArea,
  type AppFileLocation,
} from './appFilePath.ts';

/** `move` is Chromium's and Safari's OPFS extension; where it is missing a file is copied instead. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/**
 * The folder of each area, looked up once per page or worker: a long list checks many files, and
 * each lookup from the root is three calls into storage. The app never removes these folders.
 */
const areaDirectories = new Map<AppFileArea, Promise<FileSystemDirectoryHandle>>();

function areaDirectory(area: AppFileArea): Promise<FileSystemDirectoryHandle> {
  let directory = areaDirectories.get(area);
  if (!directory) {
    directory = lookUpAreaDirectory(area);
    areaDirectories.set(area, directory);
    // A failed lookup (storage not ready, refused) is tried again next time.
    const looked = directory;
    looked.catch(() => {
      if (areaDirectories.get(area) === looked) areaDirectories.delete(area);
    });
  }
  return directory;
}

async function lookUpAreaDirectory(area: AppFileArea): Promise<FileSystemDirectoryHandle> {
  const root = await globalThis.navigator.storage.getDirectory();
  const appFiles = await root.getDirectoryHandle('appfiles', { create: true });
  return appFiles.getDirectoryHandle(area, { create: true });
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function fileHandle(location: AppFileLocation): Promise<FileSystemFileHandle | null> {
  try {
    return await (await areaDirectory(location.area)).getFileHandle(location.name);
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** The handle of the file behind an app file path, or null when there is none. */
export async function appFileHandle(path: string): Promise<FileSystemFileHandle | null> {
  const location = parseAppFilePath(path);
  return location ? fileHandle(location) : null;
}

/** The file behind an app file path (disk-backed, read lazily), or null when there is none. */
export async function openAppFile(path: string): Promise<File | null> {
  const location = parseAppFilePath(path);
  if (!location) return null;
  const handle = await fileHandle(location);
  return handle ? handle.getFile() : null;
}

/** Removes the file behind `path`; a missing file or a foreign path is left as it is. */
export async function removeAppFile(path: string): Promise<void> {
  const location = parseAppFilePath(path);
  if (!location) return;
  try {
    await (await areaDirectory(location.area)).removeEntry(location.name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/**
 * Writes `content` into a new file of `area` and answers its path and size. When the stream or
 * the disk fails, the partial file is removed and the error passes on.
 */
export async function writeNewAppFile(
  area: AppFileArea,
  ext: string,
  content: ReadableStream<Uint8Array>,
): Promise<{ path: string; size: number }> {
  const name = newAppFileName(ext);
  const directory = await areaDirectory(area);
  const handle = await directory.getFileHandle(name, { create: true });
  const path = formatAppFilePath({ area, name });
  let size = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      size += chunk.byteLength;
      controller.enqueue(chunk);
    },
  });
  try {
    const writable = await handle.createWritable();
    // pipeTo closes the writable at the end and aborts it (dropping what was written) on failure.
    await content.pipeThrough(counter).pipeTo(writable);
  } catch (error) {
    await directory.removeEntry(name).catch(() => undefined);
    throw error;
  }
  return { path, size };
}

/** Moves the file behind `path` into `area` under a fresh name and answers the new path, or null when it is missing. */
export async function moveAppFile(path: string, area: AppFileArea): Promise<string | null> {
  const location = parseAppFilePath(path);
  if (!location) return null;
  const handle = (await fileHandle(location)) as MovableFileHandle | null;
  if (!handle) return null;
  if (typeof handle.move === 'function') {
    const name = newAppFileName(location.ext);
    await handle.move(await areaDirectory(area), name);
    return formatAppFilePath({ area, name });
  }
  const copy = await writeNewAppFile(area, location.ext, (await handle.getFile()).stream());
  await removeAppFile(path);
  return copy.path;
}

/** The path of every file in `area`. */
export async function listAppFiles(area: AppFileArea): Promise<string[]> {
  const directory = (await areaDirectory(area)) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
  const paths: string[] = [];
  for await (const name of directory.keys()) paths.push(formatAppFilePath({ area, name }));
  return paths;
}

/** Plain words for a file system failure. */
export function describeStorageError(error: unknown): string {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return '存储空间不足';
  return '文件读写失败';
}
