/** What object storage offers the note server (sizes are counted as uploads arrive, see `Space.admit`). */
export interface ObjectStore {
  stat(key: string): Promise<{ size: number } | null>;
  /** Removes an object; a missing one is no error. */
  remove(key: string): Promise<void>;
  /** Removes every object whose key starts with `prefix` (ending in "/"). */
  removeFolder(prefix: string): Promise<void>;
  /**
   * Bytes of the parts a multipart upload holds (null: no such upload), where the store does not
   * check a completion against the account itself (the real service); absent for the stand-in.
   */
  uploadedPartsBytes?(key: string, uploadId: string): Promise<number | null>;
}
