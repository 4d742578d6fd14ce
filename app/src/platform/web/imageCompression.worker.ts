/**
 * Re-encodes one picture off the page's thread, so a large photo never freezes the screen: the
 * page posts the picture (a Blob travels by reference, not as a copy) and gets back the smaller
 * JPEG, or null.
 */
import { compressInThisThread } from './imageCompressionCore.ts';

self.onmessage = async (event: MessageEvent<{ id: number; picture: Blob }>) => {
  const { id, picture } = event.data;
  const result = await compressInThisThread(picture);
  (self as unknown as Worker).postMessage({ id, result });
};
