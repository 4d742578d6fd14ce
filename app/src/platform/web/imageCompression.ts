/**
 * Compression of picked pictures in a worker: decoding and re-encoding a large photo takes long
 * enough to freeze the page, so it never runs on the page's thread. One worker serves every
 * picture of a pick, one after the other, and ends when it has nothing left to do.
 */
/** JPEG quality of the square pictures (avatars). */
const SQUARE_QUALITY = 0.8;

interface Waiting {
  resolve(result: Blob | null): void;
}

let worker: Worker | null = null;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function settleAll(result: Blob | null) {
  for (const entry of waiting.values()) entry.resolve(result);
  waiting.clear();
}

function compressionWorker(): Worker | null {
  if (worker) return worker;
  if (typeof Worker !== 'function') return null;
  try {
    worker = new Worker(new URL('./imageCompression.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
  worker.onmessage = (event: MessageEvent<{ id: number; result: Blob | null }>) => {
    const entry = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    entry?.resolve(event.data.result instanceof Blob ? event.data.result : null);
    if (waiting.size === 0) stopWorker();
  };
  // A worker that fails leaves the pictures as they were picked.
  worker.onerror = () => {
    stopWorker();
    settleAll(null);
  };
  return worker;
}

function stopWorker() {
  worker?.terminate();
  worker = null;
}

/** The smaller re-encoded picture, or null when it cannot be made smaller (or no worker can run). */
export function compressImage(picture: Blob): Promise<Blob | null> {
  if (picture.type === 'image/gif') return Promise.resolve(null);
  const running = compressionWorker();
  if (!running) return Promise.resolve(null);
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, { resolve });
    running.postMessage({ id, picture });
  });
}

/**
 * The centred square of a picture, scaled down to at most `edge` px a side and encoded as JPEG;
 * null when it cannot be decoded.
 */
export async function squarePicture(picture: Blob, edge: number): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(picture);
    const side = Math.min(bitmap.width, bitmap.height);
    const size = Math.max(1, Math.min(Math.round(edge), side));
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext('2d');
    if (!context || side < 1) {
      bitmap.close();
      return null;
    }
    const left = Math.floor((bitmap.width - side) / 2);
    const top = Math.floor((bitmap.height - side) / 2);
    context.drawImage(bitmap, left, top, side, side, 0, 0, size, size);
    bitmap.close();
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: SQUARE_QUALITY });
  } catch {
    return null;
  }
}
