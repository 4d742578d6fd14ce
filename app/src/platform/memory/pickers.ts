/**
 * In-memory pickers: a test queues what the next pick gives; a pick with nothing queued is the
 * user closing the picker. Every pick's options are recorded.
 */
import {
  VIDEO_PICK_CANCELLED,
  type ImagePickOptions,
  type ImagePickResult,
  type Pickers,
  type TempFile,
  type VideoPickResult,
} from '../contracts.ts';
import type { MemoryFileStorage } from './files.ts';

export class MemoryPickers implements Pickers {
  /** Options of every image pick, in order. */
  readonly imagePicks: ImagePickOptions[] = [];
  /** Options of every video pick, in order. */
  readonly videoPicks: Array<{ compressed: boolean }> = [];
  private readonly images: ImagePickResult[] = [];
  private readonly videos: VideoPickResult[] = [];

  constructor(private readonly files: MemoryFileStorage) {}

  /**
   * Queues the result of a coming image pick. Picked files not yet in the file storage are put
   * there as temporary files of their size, as a real picker leaves them.
   */
  nextImages(result: ImagePickResult): void {
    this.images.push(result);
  }

  /** Queues the result of a coming video pick (picked files are put in storage as for images). */
  nextVideo(result: VideoPickResult): void {
    this.videos.push(result);
  }

  async chooseImage(options: ImagePickOptions): Promise<ImagePickResult> {
    this.imagePicks.push({ ...options, sizeType: [...options.sizeType], sourceType: [...options.sourceType] });
    await Promise.resolve();
    const result = this.images.shift() ?? { type: 'cancelled' };
    if (result.type !== 'picked') return result;
    // The picker itself never hands over more than was allowed.
    return { type: 'picked', files: result.files.slice(0, Math.max(1, options.count)).map((file) => this.present(file)) };
  }

  async chooseVideo(options: { compressed: boolean }): Promise<VideoPickResult> {
    this.videoPicks.push({ ...options });
    await Promise.resolve();
    const result = this.videos.shift() ?? { type: 'failed', code: VIDEO_PICK_CANCELLED, message: 'cancel' };
    return result.type === 'picked' ? { type: 'picked', file: this.present(result.file) } : result;
  }

  private present(file: TempFile): TempFile {
    if (!this.files.peek(file.path)) this.files.addTempFile(file.path, file.size);
    return { ...file };
  }
}
