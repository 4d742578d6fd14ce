/** A request the server declines, with the message the phone shows as it stands. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** The answer code: 0 for a refusal; -1 where a path uses it for its own errors. */
    readonly code = 0,
    /** What the answer carries in `data` (the current record, for a change made on an old one). */
    readonly data: unknown = null,
  ) {
    super(message);
  }
}
