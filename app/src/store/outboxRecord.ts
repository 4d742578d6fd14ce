/**
 * What the outbox of one account keeps under its cache key: the shape only, beside the keys (the
 * store sits below the outbox, in `common/outbox/`, which owns the rules on it).
 */
import type { ReplayablePath } from '@quillmoor/protocol';
import type { StoredValue } from '../platform/contracts.ts';

/** Form fields of a change as the outbox keeps them: without `token` and `request_id`, added at each send. */
export type ChangeFields = Record<string, string | number>;

/** One change waiting to be sent. */
export interface OutboxEntry {
  /** Sent as `request_id` every time: the server makes the change once however often it arrives. */
  requestId: string;
  path: ReplayablePath;
  fields: ChangeFields;
  /** A create: the local id its item has on the phone until the server names it (below 0). */
  creates?: number;
  /** The item as the user knows it (a title), for the list of refused changes. */
  label: string;
  /** What the list owner needs to undo the change, given back to it as it was kept. */
  undo?: StoredValue;
  /** When it was kept (milliseconds). */
  keptAt: number;
}

/** A change the server refused when it was finally sent: undone on the phone, listed for the user. */
export interface RefusedChange {
  requestId: string;
  path: ReplayablePath;
  label: string;
  /** The server's words. */
  msg: string;
  /** When the refusal came (milliseconds). */
  at: number;
}

/** What the outbox of one account keeps in the cache. */
export interface OutboxRecord {
  /** Oldest first: the order they are sent in. */
  entries: OutboxEntry[];
  /** The next local id to hand out: -1, then -2, … never one handed out before. */
  nextLocalId: number;
  refused: RefusedChange[];
  /** The token a send was answered -1 under: nothing is sent under it again, only under a new sign-in's. */
  endedToken?: string;
}

