/**
 * The one way the repositories reach a database, whichever it is. Statements are written once with
 * `?` placeholders (bound parameters only); each store turns them into what its driver speaks.
 * Every call is asynchronous, so that a networked database and the embedded one look alike.
 */

export type Dialect = 'sqlite' | 'postgres';

export interface Queries {
  readonly dialect: Dialect;
  /** The first row, or undefined. */
  get<T>(text: string, params?: readonly unknown[]): Promise<T | undefined>;
  all<T>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; gives the number of rows it changed. */
  run(text: string, params?: readonly unknown[]): Promise<number>;
  /**
   * Runs `fn` as one transaction: all of it or nothing. Inside a transaction this joins it, so a
   * repository method that needs one may be called from another's.
   */
  transaction<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction holds `key`, then holds it until this one
   * ends, so that writers of one account or number take turns, also across server instances.
   */
  lock(key: string): Promise<void>;
}

export interface Store extends Queries {
  /**
   * Runs `fn` as one transaction that every statement made on this store while `fn` runs joins,
   * whichever repository makes it and whether or not it goes through `with(tx)`: so a piece of work
   * written without a transaction in mind (a request's handler) commits or rolls back with what is
   * written beside it (its kept answer).
   */
  atomically<T>(fn: () => Promise<T>): Promise<T>;
  /** Answers when the database does (what a load balancer's health check asks). */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A repository: its queries run on the shared store, or inside a transaction through `with`. */
export abstract class Repository {
  constructor(protected readonly q: Queries) {}

  /** The same repository working inside the transaction `tx`. */
  with(tx: Queries): this {
    return Object.assign(Object.create(Object.getPrototypeOf(this) as object) as this, this, { q: tx });
  }
}
