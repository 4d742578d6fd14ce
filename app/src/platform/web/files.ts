/**
 * File storage on the Origin Private File System: picked and downloaded files wait under
 * "/appfiles/tmp/", saved files live under "/appfiles/saved/" and stay across restarts.
 */
import type { FileInfo, FileStorage, SaveResult } from '../contracts.ts';
import { fileMessages } from '../fileMessages.ts';
import { describeStorageError, listAppFiles, moveAppFile, openAppFile, removeAppFile } from './opfs.ts';

export function createWebFileStorage(): FileStorage {
  return {
    async saveFile(tempPath: string): Promise<SaveResult> {
      try {
        const path = await moveAppFile(tempPath, 'saved');
        return path ? { type: 'saved', path } : { type: 'failed', message: fileMessages.saveMissingFile };
      } catch (error) {
        return { type: 'failed', message: fileMessages.saveStorage(describeStorageError(error)) };
      }
    },

    async getFileInfo(path: string): Promise<FileInfo> {
      try {
        const file = await openAppFile(path);
        return file ? { exists: true, size: file.size } : { exists: false };
      } catch {
        // An unreadable file is as good as missing: the caller fetches it anew.
        return { exists: false };
      }
    },

    async removeFile(path: string): Promise<void> {
      await removeAppFile(path).catch(() => undefined);
    },

    async listSavedFiles(): Promise<string[]> {
      return listAppFiles('saved').catch(() => []);
    },
  };
}
