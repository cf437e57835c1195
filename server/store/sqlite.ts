import { AsyncLocalStorage } from "node:async_hooks";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { availability } from "./availability.ts";
import { runHooks } from "./hooks.ts";
import type { Db, RunResult, Statement, StoreOptions } from "./types.ts";
import { StoreUnavailable, sqliteReason } from "./unavailable.ts";

/**
 * How long a write waits, blocking the thread, for another process's lock on the file before it
 * fails: long enough for a quick write of the charger tool, short enough not to stall the polls.
 */
export const BUSY_WAIT_MS = 75;
// A write refused for a lock is tried again, off the thread, for about this long before it fails.
const BUSY_RETRY_MS = 600;

const codeOf = (err: unknown) => String((err as { code?: unknown })?.code ?? "");

/** A full disk, another process's lock or an I/O failure as `StoreUnavailable`; others as they are. */
function failure(err: unknown): unknown {
  if (err instanceof StoreUnavailable) return err;
  const reason = sqliteReason(codeOf(err));
  return reason ? new StoreUnavailable(reason, codeOf(err), err) : err;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
  const scopes = new AsyncLocalStorage<Scope>();
  const { onStatement } = opts;
  let holder: Tx | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  // Down while the file is full or locked by another process; the next write that lands ends it.
  // While it is locked, writes do not wait for the lock at all (busy_timeout 0): each fails at once
  // and the thread serves the polls.
  const state = availability();
  const busyWait = (ms: number) => raw.pragma(`busy_timeout = ${ms}`);
  state.on((up, why) => {
    if (up) busyWait(BUSY_WAIT_MS);
    else if (why?.reason === "busy") busyWait(0);
  });
  const wrote = () => state.answered();
  const refused = (err: unknown): unknown => {
    const e = failure(err);
    if (e instanceof StoreUnavailable) state.failed(e);
    return e;
  };
  /**
   * Runs a write now. One refused for another process's lock is tried again shortly, off the
   * thread, unless the lock was already known to be held: then a queue of waiting writes would
   * hold each other up, and each fails at its first try.
   */
  const write = async <T>(fn: () => T): Promise<T> => {
    const t0 = performance.now();
    const retries = state.up();
    for (let pause = 25; ; pause *= 2) {
      try {
        const r = fn();
        wrote();
        return r;
      } catch (err) {
        const e = refused(err);
        const again =
          retries &&
          e instanceof StoreUnavailable &&
          e.reason === "busy" &&
          performance.now() - t0 < BUSY_RETRY_MS;
        if (!again) throw e;
        await sleep(pause);
      }
    }
  };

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
  const when = <T>(sql: string, fn: () => T, writes = false): Promise<T> => {
    const scope = scopes.getStore();
    const inside = !!scope?.tx.open && holder === scope.tx;
    // Outside a transaction a write commits by itself, and may meet another process's lock.
    const now = writes && !inside ? () => write(() => timed(sql, fn)) : () => timed(sql, fn);
    if (holder && holder !== scope?.tx) return inTurn(now);
    try {
      return Promise.resolve(now());
    } catch (thrown) {
      const err = refused(thrown);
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
    const writes = !st.readonly;
    const shaped: Statement = {
      run: (...args) =>
        when(
          sql,
          (): RunResult => {
            const r = st.run(...args);
            return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
          },
          writes,
        ),
      get: (...args) => when(sql, () => st.get(...args), writes),
      all: (...args) => when(sql, () => st.all(...args), writes),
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
    // The write lock first: a transaction that cannot have it fails before its function runs, and
    // other requests' reads go on meanwhile.
    await write(() => timed("BEGIN", () => raw.exec("BEGIN IMMEDIATE")));
    holder = tx;
    try {
      const result = await scopes.run(scope, fn);
      if (scope.failed) throw scope.failed;
      try {
        timed("COMMIT", () => raw.exec("COMMIT"));
      } catch (err) {
        throw refused(err);
      }
      wrote();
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
    exec: (sql) => when(sql, () => void raw.exec(sql), true),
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
    available: () => state.up(),
    onAvailability: (fn) => state.on(fn),
    close: () =>
      inTurn(() => {
        if (raw.open) raw.close();
      }),
  };
  handles.set(db, raw);
  return db;
}
