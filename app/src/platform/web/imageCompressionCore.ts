/**
 * The picker's "compressed" size: a picture re-encoded as JPEG, at most 1920 px on its long side.
 * Runs in the compression worker; animated GIFs keep their frames by being left as they are.
 */
const MAX_EDGE = 1920;
const QUALITY = 0.8;

/** The smaller re-encoded picture, or null when it cannot be decoded or would not get smaller. */
export async function compressInThisThread(picture: Blob): Promise<Blob | null> {
  if (picture.type === 'image/gif') return null;
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  try {
    const bitmap = await createImageBitmap(picture);
    const scale = Math.min(1, MAX_EDGE / Math.max(bitmap.width, bitmap.height));
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const context = canvas.getContext('2d');
    if (!context) {
      bitmap.close();
      return null;
    }
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const compressed = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
    return compressed.size < picture.size ? compressed : null;
  } catch {
    return null;
  }
}
