export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

/** A prepared statement; `pluck` makes `get` and `all` return each row's first column. */
export interface Statement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  pluck(on?: boolean): Statement;
}

/**
 * The store the repositories write to: an SQLite file (better-sqlite3 itself) or PostgreSQL behind
 * the same calls. Statements are written in the SQL both engines share.
 */
export interface Db {
  /** unset: SQLite */
  engine?: "postgres";
  prepare(sql: string): Statement;
  exec(sql: string): void;
  /** Wraps `fn` in a transaction; nested calls become savepoints. */
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
  /**
   * Inside a transaction, waits for other instances' transactions holding the same key. SQLite has
   * one writer, so there it does nothing.
   */
  lock?(key: string): void;
  close(): void;
}
