import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { runHooks } from "./hooks.ts";
import type { Db, RunResult, Statement, StoreOptions } from "./types.ts";

interface Tx {
  open: boolean;
  savepoints: number;
}

/** One level of a transaction: its savepoints run one after another, never interleaved. */
interface Scope {
  tx: Tx;
  turn: Promise<unknown>;
  /** the first statement of the level that failed: the level cannot commit */
  failed: unknown;
  undo: (() => void)[];
  after: (() => void)[];
}

const scopeOf = (tx: Tx): Scope => ({ tx, turn: Promise.resolve(), failed: undefined, undo: [], after: [] });

const handles = new WeakMap<Db, Database.Database>();

/** The better-sqlite3 handle under an SQLite store, for tests that reach past the store's calls. */
export function sqliteHandle(db: Db): Database.Database | undefined {
  return handles.get(db);
}

/**
 * The SQLite file behind the asynchronous calls. Its statements are local and quick, so each runs at
 * once; but one connection means one transaction at a time, and while a transaction's function
 * awaits, no other request's statement may land inside it: those wait for its end, in turn.
 */
export function openDb(path: string, opts: StoreOptions = {}): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const raw = new Database(path);
  raw.pragma("journal_mode = WAL");
  // In WAL mode NORMAL may undo the last commits after a power loss; a debited wallet must not.
  raw.pragma("synchronous = FULL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  const scopes = new AsyncLocalStorage<Scope>();
  const { onStatement } = opts;
  let holder: Tx | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const timed = <T>(sql: string, fn: () => T): T => {
    if (!onStatement) return fn();
    const t0 = performance.now();
    try {
      return fn();
    } finally {
      onStatement(performance.now() - t0, sql);
    }
  };

  /** Waits for everything queued before it. */
  const inTurn = <T>(fn: () => T | Promise<T>): Promise<T> => {
    const run = queue.then(fn);
    queue = run.catch(() => undefined);
    return run;
  };

  /** Runs a statement now, unless another request's transaction holds the connection. */
  const when = <T>(sql: string, fn: () => T): Promise<T> => {
    const scope = scopes.getStore();
    const now = () => timed(sql, fn);
    if (holder && holder !== scope?.tx) return inTurn(now);
    try {
      return Promise.resolve(now());
    } catch (err) {
      const failed = Promise.reject(err);
      // As on PostgreSQL, a statement that failed fails its transaction, awaited or not.
      if (scope?.tx.open) {
        scope.failed ??= err;
        failed.catch(() => undefined);
      }
      return failed;
    }
  };

  const prepare = (sql: string): Statement => {
    const st = raw.prepare(sql);
    const shaped: Statement = {
      run: (...args) =>
        when(sql, (): RunResult => {
          const r = st.run(...args);
          return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
        }),
      get: (...args) => when(sql, () => st.get(...args)),
      all: (...args) => when(sql, () => st.all(...args)),
      pluck(on = true) {
        st.pluck(on);
        return shaped;
      },
    };
    return shaped;
  };

  const nested = async <R>(parent: Scope, fn: () => R | Promise<R>): Promise<R> => {
    const name = `sp${++parent.tx.savepoints}`;
    const scope = scopeOf(parent.tx);
    const exec = (sql: string) => timed(sql, () => raw.exec(sql));
    exec(`SAVEPOINT ${name}`);
    try {
      const result = await scopes.run(scope, fn);
      if (scope.failed) throw scope.failed;
      exec(`RELEASE ${name}`);
      parent.undo.push(...scope.undo);
      parent.after.push(...scope.after);
      return result;
    } catch (err) {
      exec(`ROLLBACK TO ${name}`);
      exec(`RELEASE ${name}`);
      runHooks(scope.undo, true);
      throw err;
    }
  };

  const outermost = async <R>(fn: () => R | Promise<R>): Promise<R> => {
    const tx: Tx = { open: true, savepoints: 0 };
    const scope = scopeOf(tx);
    holder = tx;
    try {
      timed("BEGIN", () => raw.exec("BEGIN"));
      const result = await scopes.run(scope, fn);
      if (scope.failed) throw scope.failed;
      timed("COMMIT", () => raw.exec("COMMIT"));
      tx.open = false;
      holder = null;
      runHooks(scope.after, false);
      return result;
    } catch (err) {
      if (raw.inTransaction) timed("ROLLBACK", () => raw.exec("ROLLBACK"));
      tx.open = false;
      holder = null;
      runHooks(scope.undo, true);
      throw err;
    } finally {
      tx.open = false;
      holder = null;
    }
  };

  const db: Db = {
    engine: "sqlite",
    prepare,
    exec: (sql) => when(sql, () => void raw.exec(sql)),
    transaction<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>) {
      return (...args: A): Promise<R> => {
        const scope = scopes.getStore();
        if (!scope?.tx.open) return inTurn(() => outermost(() => fn(...args)));
        const run = scope.turn.then(() => nested(scope, () => fn(...args)));
        scope.turn = run.catch(() => undefined);
        return run;
      };
    },
    onRollback(fn) {
      const scope = scopes.getStore();
      if (scope?.tx.open) scope.undo.push(fn);
    },
    afterCommit(fn) {
      const scope = scopes.getStore();
      if (scope?.tx.open) scope.after.push(fn);
      else fn();
    },
    lock: async () => {},
    ping: () => when("SELECT 1", () => void raw.prepare("SELECT 1").pluck().get()),
    close: () =>
      inTurn(() => {
        if (raw.open) raw.close();
      }),
  };
  handles.set(db, raw);
  return db;
}
