import type { DataOf, ExtraOf, FieldsOf, GetPath, PostPath } from '@quillmoor/protocol';

/**
 * What a server call delivers. An answer is the server's envelope with `code` as a number; a call
 * that got no usable answer (network down, time-out, a body that is not the envelope) is `failed`,
 * with `code` null so that no caller reads it as success, as -1, or as "nothing new", and `msg` in
 * plain words for the toast.
 */
export type Reply<D = unknown, X extends object = {}> =
  | ({ kind: 'answer'; code: number; msg: string; data: D } & Partial<X>)
  | { kind: 'failed'; code: null; msg: string; data?: undefined };

/** The reply of path P, typed by the protocol's path table. */
export type ReplyOf<P extends PostPath | GetPath> = Reply<DataOf<P>, ExtraOf<P>>;

export interface RequestClient {
  /** POST `fields` form-encoded to `weburl` + `path`. Never rejects. */
  post<P extends PostPath>(path: P, fields: FieldsOf<P>): Promise<ReplyOf<P>>;
  /** The one GET ("article/help_list.html"): `fields` travel in the query. Never rejects. */
  get<P extends GetPath>(path: P, fields: FieldsOf<P>): Promise<ReplyOf<P>>;
}
