/**
 * What the app takes up in the browser: the storage estimate's IndexedDB (the cache) and file
 * system (the app's files) parts where the browser itemises them, its whole figure otherwise, and
 * the cache's own count where the browser gives no estimate.
 */
import type { KeyValueStore, StorageUsage } from '../contracts.ts';

interface ItemisedEstimate extends StorageEstimate {
  /** Chromium's break-down by storage kind. */
  usageDetails?: { indexedDB?: number; fileSystem?: number };
}

export function createWebStorageUsage(deps: { storage: StorageManager | undefined; kv: KeyValueStore }): StorageUsage {
  return {
    async usedBytes() {
      try {
        if (typeof deps.storage?.estimate !== 'function') return deps.kv.sizeInBytes();
        const estimate = (await deps.storage.estimate()) as ItemisedEstimate;
        const details = estimate.usageDetails;
        // The itemised figure leaves out the service worker's copy of the app itself.
        if (details && (details.indexedDB !== undefined || details.fileSystem !== undefined)) {
          return (details.indexedDB ?? 0) + (details.fileSystem ?? 0);
        }
        return typeof estimate.usage === 'number' ? estimate.usage : deps.kv.sizeInBytes();
      } catch {
        return deps.kv.sizeInBytes();
      }
    },
  };
}
