import type { StoreUnavailable } from "./unavailable.ts";

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** A prepared statement; `pluck` makes `get` and `all` return each row's first column. */
export interface Statement {
  run(...params: unknown[]): Promise<RunResult>;
  get(...params: unknown[]): Promise<unknown>;
  all(...params: unknown[]): Promise<unknown[]>;
  pluck(on?: boolean): Statement;
}

export interface StoreOptions {
  /** PostgreSQL: connections in the pool (KINETRA_DATABASE_POOL) */
  poolSize?: number;
  /** PostgreSQL: a statement not answered in this long fails, and its connection is dropped */
  waitMs?: number;
  /** PostgreSQL: the server cancels a statement that runs longer (KINETRA_DATABASE_STATEMENT_TIMEOUT_MS) */
  statementTimeoutMs?: number;
  /** PostgreSQL: the server gives up waiting for a row or table lock after this long */
  lockTimeoutMs?: number;
  /** PostgreSQL: the connections' `application_name`, by which a new leader finds a stale one's */
  applicationName?: string;
  /**
   * PostgreSQL: the leadership epoch this store writes under. Every write checks it in its own
   * transaction, so nothing is written once another instance has taken over.
   */
  fence?: () => number;
  /** Called when a write met another instance's newer epoch. */
  onFenced?: () => void;
  /** Called after every statement the database answered or refused, with its time and text. */
  onStatement?: (ms: number, sql: string) => void;
}

/**
 * The store the repositories write to: an SQLite file or PostgreSQL, behind the same asynchronous
 * calls. Statements are written in the SQL both engines share.
 *
 * A statement made while a transaction function runs (in its asynchronous context) belongs to that
 * transaction; any other waits for it to end (SQLite) or runs on another connection (PostgreSQL).
 */
export interface Db {
  engine: "sqlite" | "postgres";
  prepare(sql: string): Statement;
  exec(sql: string): Promise<void>;
  /**
   * Wraps `fn` in a transaction: committed when its promise resolves, undone when it rejects; nested
   * calls become savepoints. A statement that fails fails the transaction (catch it inside a nested
   * one to carry on). On a serialization failure or deadlock the whole of `fn` runs again, so `fn`
   * must change nothing outside the database that a second run would not put right.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>): (...args: A) => Promise<R>;
  /**
   * Inside a transaction: runs `fn` when the level it was called in is undone (its savepoint, or the
   * whole transaction, each run again included), for state kept beside the database that must not
   * outlive the rows it stands for. Outside a transaction: never.
   */
  onRollback(fn: () => void): void;
  /** Runs `fn` once the transaction under way has committed; outside a transaction, at once. */
  afterCommit(fn: () => void): void;
  /**
   * Inside a transaction, waits for other instances' transactions holding the same key. SQLite has
   * one writer, so there it does nothing.
   */
  lock(key: string): Promise<void>;
  /** One trivial statement: resolves while the database answers. */
  ping(): Promise<void>;
  /**
   * Whether the database takes statements now. While it does not (PostgreSQL away or stalled, the
   * SQLite file full or locked by another process), writes fail with `StoreUnavailable` at once;
   * the store finds out by itself when it is back.
   */
  available(): boolean;
  /** Told of each change of `available()`, with the failure that began an outage; returns an unsubscribe. */
  onAvailability(fn: (up: boolean, why: StoreUnavailable | null) => void): () => void;
  /** Waits for the transaction under way, then closes. */
  close(): Promise<void>;
}
