/**
 * Image and video pickers as hidden file inputs. A picked file is copied (streamed) into the
 * app's temporary storage at once, so the returned path exists like a phone picker's temp file.
 */
import {
  VIDEO_PICK_CANCELLED,
  VIDEO_PICK_NO_SPACE,
  type ImagePickOptions,
  type ImagePickResult,
  type Pickers,
  type TempFile,
  type VideoPickResult,
} from '../contracts.ts';
import { extensionForType, extensionOf } from './appFilePath.ts';
import { compressImage, squarePicture } from './imageCompression.ts';
import { choosePickMode } from './pickSheet.ts';
import { describeStorageError, removeAppFile, writeNewAppFile } from './opfs.ts';

/** Failure code of a video pick whose file could not be copied (12 stays the cancelled pick). */
export const VIDEO_PICK_UNREADABLE = 1;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

interface InputOptions {
  accept: string;
  multiple: boolean;
  capture?: 'environment';
}

export function createWebPickers(): Pickers {
  let pending: (() => void) | null = null;

  /** The chosen files, or null when the user closed the picker without choosing. */
  function pickFiles(options: InputOptions): Promise<File[] | null> {
    // Only one picker can be open; an older pick that never ended counts as cancelled.
    pending?.();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = options.multiple;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0';
      const end = (files: File[] | null) => {
        if (pending === cancel) pending = null;
        input.remove();
        resolve(files);
      };
      const cancel = () => end(null);
      pending = cancel;
      input.addEventListener('change', () => end(input.files && input.files.length > 0 ? Array.from(input.files) : null));
      input.addEventListener('cancel', cancel);
      document.body.append(input);
      input.click();
    });
  }

  async function copyToTemp(file: File): Promise<TempFile> {
    const ext = extensionOf(file.name) || extensionForType(file.type);
    const { path, size } = await writeNewAppFile('tmp', ext, file.stream());
    return { path, size };
  }

  return {
    async chooseImage(options: ImagePickOptions): Promise<ImagePickResult> {
      const mode = await choosePickMode(document, options);
      if (!mode) return { type: 'cancelled' };
      const count = Math.max(1, options.count);
      const camera = mode.source === 'camera';
      const picked = await pickFiles({ accept: 'image/*', multiple: count > 1 && !camera, capture: camera ? 'environment' : undefined });
      if (!picked) return { type: 'cancelled' };
      const compress = mode.size === 'compressed';
      const copies = await Promise.allSettled(
        picked.slice(0, count).map(async (file) => {
          if (options.squareEdge !== undefined) {
            const square = await squarePicture(file, options.squareEdge);
            // A picture the browser cannot decode cannot be cut either: it goes as chosen.
            if (square) return copyToTemp(new File([square], 'picture.jpg', { type: square.type }));
          }
          const smaller = compress ? await compressImage(file) : null;
          return copyToTemp(smaller ? new File([smaller], 'picture.jpg', { type: smaller.type }) : file);
        }),
      );
      const failure = copies.find((copy) => copy.status === 'rejected');
      const files = copies.flatMap((copy) => (copy.status === 'fulfilled' ? [copy.value] : []));
      if (failure) {
        // Half a pick is no pick: the copies already made are not left behind.
        await Promise.all(files.map((file) => removeAppFile(file.path).catch(() => undefined)));
        return { type: 'failed', message: `图片读取失败，${describeStorageError(failure.reason)}` };
      }
      return { type: 'picked', files };
    },

    // The browser has no video compression of its own; `compressed` is taken as a wish.
    async chooseVideo(): Promise<VideoPickResult> {
      const picked = await pickFiles({ accept: 'video/*', multiple: false });
      if (!picked) return { type: 'failed', code: VIDEO_PICK_CANCELLED, message: 'cancel' };
      try {
        return { type: 'picked', file: await copyToTemp(picked[0]) };
      } catch (error) {
        const code = isQuotaError(error) ? VIDEO_PICK_NO_SPACE : VIDEO_PICK_UNREADABLE;
        return { type: 'failed', code, message: `视频读取失败，${describeStorageError(error)}` };
      }
    },
  };
}
