/**
 * The folder password window: a correct privacy password for a locked folder holds for 600 seconds
 * from the moment it was typed, also across restarts (the password prompt keeps the time under
 * "floderPass" + id).
 */
import type { Clock, KeyValueStore } from '../platform/contracts.ts';
import { cacheKeys, type KeyId } from './cacheKeys.ts';

export const FOLDER_PASS_WINDOW_S = 600;

const nowSeconds = (clock: Clock) => Math.floor(clock.now() / 1000);

/** True when the folder's password was typed correctly no more than 600 seconds ago. */
export function folderPassHolds(kv: KeyValueStore, clock: Clock, folderId: KeyId): boolean {
  const last = cacheKeys.floderPass(folderId).read(kv);
  if (last === undefined) return false;
  return nowSeconds(clock) - last <= FOLDER_PASS_WINDOW_S;
}

