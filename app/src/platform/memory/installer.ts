import type { PackageInstaller } from '../contracts.ts';

/** Records every package handed to the installer. */
export class MemoryInstaller implements PackageInstaller {
  /** Temporary paths of the packages handed over, in order. */
  readonly installed: string[] = [];

  async install(tempPath: string): Promise<void> {
    this.installed.push(tempPath);
  }
}
