/** Which engine answers: the embedded file or a PostgreSQL server. */
export type Dialect = 'sqlite' | 'postgres';

/**
 * Parameters of one statement: an object for `:name` placeholders, an array
 * for `?` placeholders. Booleans are sent as 1/0 and arrays as JSON text (read
 * them with `json_each(:list)`), the same on both engines.
 */
export type Params = Record<string, unknown> | readonly unknown[];

/** What a statement changed. */
export interface RunResult {
  changes: number;
}

/** Statements against one engine, outside or inside a transaction. */
export interface Queryable {
  readonly dialect: Dialect;
  /** The first row, or undefined when there is none. */
  one<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** A script of several statements without parameters (migrations, fixtures). */
  exec(sql: string): Promise<void>;
}

/** What a LISTEN subscription reports (see `Data.listen`). */
export interface ListenHandlers {
  /** A notification on the channel, in commit order. */
  message(payload: string): void;
  /** true once subscribed and answering; false as soon as notifications may be missed (connection lost or silent). */
  state(up: boolean): void;
  /** The connection was just proven to deliver: every notification committed before the proof has been handed to `message`. */
  beat?(): void;
}

export interface ListenOptions {
  /** How often the connection is proven to deliver, in ms (default 1000). */
  heartbeatMs?: number;
  /** A proof that takes longer than this, in ms, counts the connection as lost (default 2000). */
  timeoutMs?: number;
}

export interface Listening {
  /** Resolves true once every notification committed before the call has been handed to `message`; false when not subscribed. */
  sync(): Promise<boolean>;
  close(): Promise<void>;
}

/** The service's data: statements, transactions pinned to one connection, and closing. */
export interface Data extends Queryable {
  /**
   * PostgreSQL only: LISTEN on `channel` over a connection of its own, kept
   * up (and re-subscribed) until `close`. Closed with the data layer.
   */
  listen?(channel: string, on: ListenHandlers, opts?: ListenOptions): Listening;
  /**
   * Runs `fn` in one transaction on one connection: committed when it
   * resolves, rolled back when it throws. On SQLite it takes the write lock
   * at the start (BEGIN IMMEDIATE), and other statements of this process wait
   * until it ends.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * SQLite only: a read answered in the same turn, for the few reads on
   * every call; `null` while a transaction holds the connection (then use
   * `one`, which waits for it).
   */
  oneNow?<T = Record<string, unknown>>(sql: string, params?: Params): { row: T | undefined } | null;
  close(): Promise<void>;
}
