/** Every answer body of the note server. */
export interface Envelope<D = unknown> {
  /** 1 success; -1 the session is not (or no longer) valid; anything else a refusal. */
  code: number;
  /** Shown to the user unchanged. */
  msg: string;
  data: D;
  /** Some paths carry further members beside `data` (passHas, topinfo, hasUseSpaceCount, ...). */
  [extra: string]: unknown;
}

/**
 * `changedSince` (2): an edit sent with the `update_time` it was based on, of a note whose title or
 * body changed on the server since; nothing was written, and `data` is the note as it is now.
 */
export const Code = { ok: 1, sessionInvalid: -1, refused: 0, changedSince: 2 } as const;
