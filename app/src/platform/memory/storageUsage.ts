import type { StorageUsage } from '../contracts.ts';
import type { MemoryFileStorage } from './files.ts';
import type { MemoryKeyValueStore } from './kv.ts';

/** The cache's bytes plus every file's size, unless a test set a figure of its own. */
export class MemoryStorageUsage implements StorageUsage {
  /** Set by a test to make the measure answer this many bytes. */
  fixedBytes: number | null = null;
  /** How often the measure was asked for. */
  calls = 0;

  constructor(
    private readonly kv: MemoryKeyValueStore,
    private readonly files: MemoryFileStorage,
  ) {}

  async usedBytes(): Promise<number> {
    this.calls += 1;
    await Promise.resolve();
    if (this.fixedBytes !== null) return this.fixedBytes;
    let bytes = this.kv.sizeInBytes();
    for (const file of this.files.files.values()) bytes += file.size;
    return bytes;
  }
}
