import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";
import type { Db, RunResult, Statement } from "./types.ts";

// A statement that has not answered in this long means a lost server; the caller gets an error.
const WAIT_MS = 30_000;
// Tables whose rows get a generated id that callers read back as `lastInsertRowid`.
const SERIAL_TABLES = new Set(["ledger", "ops_events", "ocpp_transactions"]);

interface Answer {
  rows: Record<string, unknown>[];
  rowCount: number;
  error?: { message: string; code?: string; constraint?: string };
}

/** An error from PostgreSQL with its SQLSTATE (`23505` unique, `23514` check, `P0001` raised). */
export class PgError extends Error {
  readonly code?: string;
  readonly constraint?: string;
  constructor(message: string, code?: string, constraint?: string) {
    super(message);
    this.name = "PgError";
    this.code = code;
    this.constraint = constraint;
  }
}

/**
 * The statement in PostgreSQL's terms: `?` and `@name` become `$n` (string literals left alone), and
 * `INSERT OR IGNORE` becomes `ON CONFLICT DO NOTHING`. Returns the text and the order of named values.
 */
export function translate(sql: string): { text: string; names: string[] | null; returnsId: boolean } {
  let n = 0;
  const names: string[] = [];
  let named = false;
  let out = "";
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'") {
      const close = sql.indexOf("'", i + 1);
      const end = close < 0 ? sql.length : close + 1;
      out += sql.slice(i, end);
      i = end - 1;
    } else if (c === "?") {
      out += `$${++n}`;
    } else if (c === "@" && /[A-Za-z_]/.test(sql[i + 1] ?? "")) {
      const m = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      named = true;
      let at = names.indexOf(m);
      if (at < 0) at = names.push(m) - 1;
      out += `$${at + 1}`;
      i += m.length;
    } else {
      out += c;
    }
  }
  const ignore = /^\s*INSERT\s+OR\s+IGNORE\s+INTO/i;
  if (ignore.test(out)) out = `${out.replace(ignore, "INSERT INTO")} ON CONFLICT DO NOTHING`;
  const table = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(out)?.[1];
  const returnsId = !!table && SERIAL_TABLES.has(table.toLowerCase()) && !/\bRETURNING\b/i.test(out);
  if (returnsId) out += " RETURNING id";
  return { text: out, names: named ? names : null, returnsId };
}

/**
 * PostgreSQL behind the same synchronous interface as the SQLite file: each call waits for its
 * answer from a connection on a worker thread, so the repositories and their transactions read the
 * same for both engines. One connection per store; a transaction holds it until it ends.
 */
export function openPg(url: string, schema?: string, opts: { waitMs?: number } = {}): Db {
  const waitMs = opts.waitMs ?? WAIT_MS;
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`not a schema name: ${schema}`);
  }
  const flag = new SharedArrayBuffer(4);
  const signal = new Int32Array(flag);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL("./pg-worker.mjs", import.meta.url), {
    workerData: { url, schema, flag, port: port2 },
    transferList: [port2],
  });
  worker.unref();
  let closed = false;
  let depth = 0;

  const call = (req: Record<string, unknown>): Answer => {
    if (closed) throw new Error("The database connection is closed.");
    Atomics.store(signal, 0, 0);
    port1.postMessage(req);
    if (Atomics.wait(signal, 0, 0, waitMs) === "timed-out") {
      throw new PgError("The database did not answer in time.", "57014");
    }
    const msg = receiveMessageOnPort(port1)?.message as Answer | undefined;
    if (!msg) throw new PgError("The database connection was lost.", "08006");
    if (msg.error) throw new PgError(msg.error.message, msg.error.code, msg.error.constraint);
    return msg;
  };

  const prepare = (sql: string): Statement => {
    const { text, names, returnsId } = translate(sql);
    const write = !/^\s*SELECT\b/i.test(text);
    let pluck = false;
    const values = (args: unknown[]): unknown[] => {
      if (!names) return args;
      const o = (args[0] ?? {}) as Record<string, unknown>;
      return names.map((k) => o[k]);
    };
    const query = (args: unknown[]) =>
      call({ op: "query", sql: text, params: values(args), guard: write && depth > 0 });
    const shape = (row: Record<string, unknown> | undefined) => (row && pluck ? Object.values(row)[0] : row);
    const st: Statement = {
      run(...args): RunResult {
        const r = query(args);
        const id = returnsId ? r.rows[0]?.id : undefined;
        return { changes: r.rowCount, lastInsertRowid: typeof id === "number" ? id : 0 };
      },
      get: (...args) => shape(query(args).rows[0]),
      all: (...args) => query(args).rows.map(shape),
      pluck(on = true) {
        pluck = on;
        return st;
      },
    };
    return st;
  };

  const db: Db = {
    engine: "postgres",
    prepare,
    exec(sql) {
      call({ op: "exec", sql });
    },
    transaction<F extends (...args: never[]) => unknown>(fn: F): F {
      return ((...args: Parameters<F>) => {
        const level = depth;
        const outer = level === 0;
        const mark = `tx${level}`;
        call({ op: "exec", sql: outer ? "BEGIN" : `SAVEPOINT ${mark}` });
        depth = level + 1;
        try {
          const result = fn(...args);
          if (result instanceof Promise) throw new TypeError("Transaction function cannot return a promise");
          depth = level;
          call({ op: "exec", sql: outer ? "COMMIT" : `RELEASE SAVEPOINT ${mark}` });
          return result;
        } catch (err) {
          depth = level;
          try {
            call({ op: "exec", sql: outer ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${mark}` });
            if (!outer) call({ op: "exec", sql: `RELEASE SAVEPOINT ${mark}` });
          } catch {
            // The connection is gone; the server has undone the transaction itself.
          }
          throw err;
        }
      }) as F;
    },
    lock(key) {
      if (depth > 0) call({ op: "query", sql: "SELECT pg_advisory_xact_lock(hashtext($1))", params: [key] });
    },
    close() {
      if (closed) return;
      try {
        call({ op: "close" });
      } finally {
        closed = true;
        port1.close();
        void worker.terminate();
      }
    },
  };
  return db;
}
