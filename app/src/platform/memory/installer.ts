import type { PackageInstaller } from '../contracts.ts';

/** Records every package handed to the installer. */
export class MemoryInstaller implements PackageInstaller {
  /** Temporary paths of the packages handed over, in order. */
  readonly installed: string[] = [];
  /** The names they were handed over under, in the same order. */
  readonly fileNames: string[] = [];
  /** Set by a test: the next hand-over fails with this error (as a browser that refuses the file). */
  failNext: Error | null = null;

  async install(tempPath: string, fileName: string): Promise<void> {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    this.installed.push(tempPath);
    this.fileNames.push(fileName);
  }
}
