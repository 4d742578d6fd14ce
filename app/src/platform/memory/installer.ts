import type { PackageInstaller } from '../contracts.ts';

/** Records every package handed to the installer. */
export class MemoryInstaller implements PackageInstaller {
  /** Temporary paths of the packages handed over, in order. */
  readonly installed: string[] = [];
  /** The names they were handed over under, in the same order. */
  readonly fileNames: string[] = [];

  async install(tempPath: string, fileName: string): Promise<void> {
    this.installed.push(tempPath);
    this.fileNames.push(fileName);
  }
}
