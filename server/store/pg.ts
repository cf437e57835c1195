import { AsyncLocalStorage } from "node:async_hooks";
import { performance } from "node:perf_hooks";
import pg from "pg";
import { availability } from "./availability.ts";
import { runHooks } from "./hooks.ts";
import type { Db, RunResult, Statement, StoreOptions } from "./types.ts";
import { isUnavailable, pgReason, StoreUnavailable } from "./unavailable.ts";

export const POOL_SIZE = 10;
/** The server cancels a statement running longer than this (a setting). */
export const STATEMENT_TIMEOUT_MS = 5000;
/** The server gives up waiting for a lock after this long (a setting). */
export const LOCK_TIMEOUT_MS = 2000;
// Beyond the server's own timeout, the network's share: a statement still unanswered after both
// means a lost server, and its connection is dropped.
const WAIT_MARGIN_MS = 2000;
/**
 * The server drops a connection whose peer stopped acknowledging for this long (a dead machine or
 * a cut network): keepalives probe an idle one, `tcp_user_timeout` bounds unacknowledged data. A
 * dead leader's lock is freed with its connection.
 */
export const DEAD_PEER_MS = 5000;
// A statement unanswered this long while no other answered either: the server is away or stalled.
const STALL_MS = 1500;
// While it is away, a fresh connection tries it this often; the first answer ends the outage.
const PROBE_MS = 500;
const CONNECT_MS = 3000;
// Tables whose rows get a generated id that callers read back as `lastInsertRowid`.
const SERIAL_TABLES = new Set(["ledger", "ops_events", "ocpp_transactions"]);
// A transaction that meets a serialization failure or a deadlock runs again, this many times in
// all, after a pause that doubles from this (with jitter, so two that collided part ways).
const ATTEMPTS = 4;
const BACKOFF_MS = 5;
const RETRYABLE = new Set(["40001", "40P01"]);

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

// Timestamps (ms) and paise are BIGINT and sums of them NUMERIC; all fit a double exactly.
const types = new pg.TypeOverrides();
types.setTypeParser(20, (v) => Number.parseInt(v, 10));
types.setTypeParser(1700, (v) => Number.parseFloat(v));

const codeOf = (err: unknown) => (err as { code?: unknown })?.code;

/** The server refused the statement; its connection is sound and goes back to the pool. */
const refused = (err: unknown) => {
  const raw = err instanceof StoreUnavailable ? err.cause : err;
  return raw instanceof pg.DatabaseError && !/^(08|57P)/.test(raw.code ?? "");
};

/**
 * The server's refusals as they are; a server that is away, stalled, shutting down or out of room
 * as `StoreUnavailable`, which the clients see as 503 and try again.
 */
function failure(err: unknown): Error {
  if (err instanceof StoreUnavailable || err instanceof PgError) return err;
  if (err instanceof pg.DatabaseError) {
    const reason = pgReason(err.code);
    return reason ? new StoreUnavailable(reason, err.code ?? "", err) : err;
  }
  const text = err instanceof Error ? err.message : String(err);
  if (/timeout/i.test(text)) return new StoreUnavailable("timeout", "57014", err);
  return new StoreUnavailable("unreachable", "08006", err);
}

/** `kinetra_fence` refused: another instance leads now. */
export const FENCED = "KN001";

/** A statement that may change something, and so is fenced on a leader. */
const writes = (text: string) => !/^\s*(SELECT|SHOW|VALUES)\b/i.test(text);

interface Tx {
  client: pg.PoolClient;
  open: boolean;
  savepoints: number;
  /** a statement met a serialization failure or deadlock: the whole transaction may run again */
  retry: boolean;
}

/** One level of a transaction: what its statements are still doing, and the first that failed. */
interface Scope {
  tx: Tx;
  pending: Set<Promise<unknown>>;
  failed: unknown;
  /** savepoints of this level run one after another, never interleaved */
  turn: Promise<unknown>;
  undo: (() => void)[];
  after: (() => void)[];
}

const scopeOf = (tx: Tx): Scope => ({
  tx,
  pending: new Set(),
  failed: undefined,
  turn: Promise.resolve(),
  undo: [],
  after: [],
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * How every connection of the store is opened: its schema, the server's timeouts, and keepalives
 * that let the server notice a peer that is gone.
 */
export function connectionParams(
  url: string,
  schema: string | undefined,
  opts: StoreOptions = {},
): pg.ClientConfig {
  const statementMs = opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
  const server = [
    ...(schema ? [`-c search_path=${schema}`] : []),
    // An idle connection is probed after 1 s, every 1 s, and given up after 4 unanswered probes.
    "-c tcp_keepalives_idle=1 -c tcp_keepalives_interval=1 -c tcp_keepalives_count=4",
    `-c tcp_user_timeout=${DEAD_PEER_MS}`,
  ];
  return {
    connectionString: url,
    options: server.join(" "),
    statement_timeout: statementMs,
    lock_timeout: opts.lockTimeoutMs ?? LOCK_TIMEOUT_MS,
    // A transaction left open by a frozen or vanished client holds its locks no longer than this.
    idle_in_transaction_session_timeout: Math.max(10_000, 2 * statementMs),
    keepAlive: true,
    keepAliveInitialDelayMillis: 1000,
    connectionTimeoutMillis: CONNECT_MS,
    ...(opts.applicationName ? { application_name: opts.applicationName } : {}),
  };
}

/**
 * PostgreSQL through a pool of connections. A statement outside a transaction takes any free
 * connection; a transaction takes one for itself, from `BEGIN` to `COMMIT`. The connections pipeline
 * (a statement is sent without waiting for the one before it), so a transaction's `BEGIN`, its
 * savepoints and statements it starts together cost no round trip of their own.
 */
export function openPg(url: string, schema?: string, opts: StoreOptions = {}): Db {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`not a schema name: ${schema}`);
  }
  const statementMs = opts.statementTimeoutMs ?? STATEMENT_TIMEOUT_MS;
  const params = connectionParams(url, schema, opts);
  const pool = new pg.Pool({
    ...params,
    max: opts.poolSize ?? POOL_SIZE,
    types,
    pipeline: true,
    query_timeout: opts.waitMs ?? statementMs + WAIT_MARGIN_MS,
  });
  // A connection the server drops is taken out of the pool; the statements on it fail on their own.
  pool.on("connect", (client) => client.on("error", () => {}));
  pool.on("error", () => {});
  const { onStatement, fence, onFenced } = opts;
  const scopes = new AsyncLocalStorage<Scope>();
  let closed = false;

  // Whether the server answers: a lost connection or a stall ends it, a probe's answer restores it.
  const state = availability();
  const started = new Map<number, { t0: number; client: pg.PoolClient }>();
  let seq = 0;
  let lastAnswer = performance.now();
  let probing = false;
  let probeAt = 0;
  /**
   * Asks the server on a fresh connection whether it answers: an answer ends an outage; a failure
   * begins one with `failed`, when given (one connection that broke is not yet an outage).
   */
  const probe = async (failed?: StoreUnavailable) => {
    if (probing || closed) return;
    probing = true;
    probeAt = performance.now() + PROBE_MS;
    const client = new pg.Client({
      ...params,
      query_timeout: PROBE_MS * 2,
      connectionTimeoutMillis: PROBE_MS * 2,
    });
    client.on("error", () => {});
    try {
      await client.connect();
      await client.query("SELECT 1");
      lastAnswer = performance.now();
      state.answered();
    } catch {
      if (failed) state.failed(failed);
    } finally {
      probing = false;
      void client.end().catch(() => undefined);
    }
  };
  const lost = (err: Error) => {
    if (isUnavailable(err) && err.reason === "unreachable" && state.up()) void probe(err);
    if (isUnavailable(err) && err.reason === "fenced") onFenced?.();
  };
  const watch = setInterval(() => {
    const now = performance.now();
    if (!state.up()) {
      if (now >= probeAt) void probe();
      return;
    }
    const oldest = started.values().next().value;
    if (oldest !== undefined && now - oldest.t0 > STALL_MS && now - lastAnswer > STALL_MS) {
      state.failed(new StoreUnavailable("timeout", "57014"));
      probeAt = 0;
      // Their statements would wait out the whole timeout: they fail now, so their requests answer
      // 503 at once (a COMMIT among them is of unknown outcome, and is caught up with later).
      for (const client of new Set([...started.values()].map((s) => s.client))) {
        (
          client as unknown as { connection?: { stream?: { destroy(): void } } }
        ).connection?.stream?.destroy();
      }
    }
  }, 250);
  watch.unref();

  let made: Promise<void> | null = null;
  const ready = (): Promise<void> => {
    made ??= schema
      ? pool.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`).then(
          () => undefined,
          (err) => {
            // Another instance made it at the same moment.
            if (codeOf(err) === "23505") return;
            made = null;
            throw failure(err);
          },
        )
      : Promise.resolve();
    return made;
  };

  const connect = async (): Promise<pg.PoolClient> => {
    if (closed) throw new PgError("The database connection is closed.", "08003");
    // While the server is away, a request is answered at once instead of waiting for it.
    const down = state.down();
    if (down) throw down;
    await ready();
    try {
      return await pool.connect();
    } catch (err) {
      const e = failure(err);
      lost(e);
      throw e;
    }
  };

  const query = async (client: pg.PoolClient, text: string, values?: unknown[]) => {
    const t0 = performance.now();
    const id = ++seq;
    started.set(id, { t0, client });
    try {
      const r = await client.query({ text, values });
      lastAnswer = performance.now();
      state.answered();
      return r;
    } catch (err) {
      if (err instanceof pg.DatabaseError) lastAnswer = performance.now();
      const e = failure(err);
      lost(e);
      throw e;
    } finally {
      started.delete(id);
      onStatement?.(performance.now() - t0, text);
    }
  };

  const alone = async (text: string, values?: unknown[]): Promise<pg.QueryResult> => {
    const client = await connect();
    let broken: Error | undefined;
    try {
      return await query(client, text, values);
    } catch (err) {
      if (!refused(err)) broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  };

  /** A statement of the transaction: sent at once, behind the ones already on their way. */
  const inTx = (scope: Scope, text: string, values?: unknown[]): Promise<pg.QueryResult> => {
    const p = query(scope.tx.client, text, values);
    scope.pending.add(p);
    p.then(
      () => scope.pending.delete(p),
      (err) => {
        scope.pending.delete(p);
        scope.failed ??= err;
        if (RETRYABLE.has(codeOf(err) as string)) scope.tx.retry = true;
      },
    );
    return p;
  };

  const run = (text: string, values?: unknown[]): Promise<pg.QueryResult> => {
    const scope = scopes.getStore();
    if (scope?.tx.open) return inTx(scope, text, values);
    // A leader's write is a transaction of its own, so that the fence goes with it.
    if (fence && writes(text)) return outermost(() => run(text, values));
    return alone(text, values);
  };

  /** Waits for every statement of the level, including those started while waiting. */
  const settle = async (scope: Scope) => {
    while (scope.pending.size) await Promise.allSettled([...scope.pending]);
  };

  const attempt = async <R>(tx: Tx, fn: () => R | Promise<R>): Promise<R> => {
    const scope = scopeOf(tx);
    let broken: Error | undefined;
    try {
      void inTx(scope, "BEGIN");
      // Sent with BEGIN, so it costs no round trip; it holds the epoch's row until COMMIT, so a
      // takeover waits for this transaction, and this one fails once a takeover is through.
      if (fence) void inTx(scope, "SELECT kinetra_fence($1)", [fence()]);
      const result = await scopes.run(scope, fn);
      await settle(scope);
      if (scope.failed) throw scope.failed;
      tx.open = false;
      let done: pg.QueryResult;
      try {
        done = await query(tx.client, "COMMIT");
      } catch (err) {
        // The server may have committed before the connection broke: nobody can say which.
        if (isUnavailable(err) && !(err.cause instanceof pg.DatabaseError)) {
          // An outage of its own: what listens catches up with the database once it answers.
          const unknown = new StoreUnavailable("unknown_outcome", "08007", err);
          state.failed(unknown);
          probeAt = 0;
          throw unknown;
        }
        throw err;
      }
      // A transaction a statement had already failed answers its COMMIT with ROLLBACK.
      if (done.command !== "COMMIT") throw new PgError("The database undid the transaction.", "25P02");
      runHooks(scope.after, false);
      return result;
    } catch (thrown) {
      // A statement that only failed because an earlier one had: the earlier one is the cause.
      const err = codeOf(thrown) === "25P02" && scope.failed ? scope.failed : thrown;
      if (RETRYABLE.has(codeOf(err) as string)) tx.retry = true;
      await settle(scope);
      tx.open = false;
      try {
        await query(tx.client, "ROLLBACK");
      } catch (lost) {
        // The connection is gone, and the server has undone the transaction with it.
        broken = lost as Error;
      }
      runHooks(scope.undo, true);
      throw err;
    } finally {
      tx.open = false;
      tx.client.release(broken);
    }
  };

  const outermost = async <R>(fn: () => R | Promise<R>): Promise<R> => {
    for (let n = 1; ; n++) {
      const tx: Tx = { client: await connect(), open: true, savepoints: 0, retry: false };
      try {
        return await attempt(tx, fn);
      } catch (err) {
        if (!tx.retry || n >= ATTEMPTS) throw err;
        await sleep(BACKOFF_MS * 2 ** (n - 1) * (1 + Math.random()));
      }
    }
  };

  const nested = async <R>(parent: Scope, fn: () => R | Promise<R>): Promise<R> => {
    const name = `sp${++parent.tx.savepoints}`;
    const scope = scopeOf(parent.tx);
    void inTx(scope, `SAVEPOINT ${name}`);
    try {
      const result = await scopes.run(scope, fn);
      await settle(scope);
      if (scope.failed) throw scope.failed;
      void inTx(parent, `RELEASE SAVEPOINT ${name}`);
      parent.undo.push(...scope.undo);
      parent.after.push(...scope.after);
      return result;
    } catch (err) {
      await settle(scope);
      try {
        await query(parent.tx.client, `ROLLBACK TO SAVEPOINT ${name}`);
        void inTx(parent, `RELEASE SAVEPOINT ${name}`);
      } catch (lost) {
        parent.failed ??= lost;
      }
      runHooks(scope.undo, true);
      throw err;
    }
  };

  const prepare = (sql: string): Statement => {
    const { text, names, returnsId } = translate(sql);
    let pluck = false;
    const values = (args: unknown[]): unknown[] => {
      if (!names) return args;
      const o = (args[0] ?? {}) as Record<string, unknown>;
      return names.map((k) => o[k]);
    };
    const shape = (row: Record<string, unknown> | undefined) => (row && pluck ? Object.values(row)[0] : row);
    const st: Statement = {
      async run(...args): Promise<RunResult> {
        const r = await run(text, values(args));
        const id = returnsId ? r.rows[0]?.id : undefined;
        return { changes: r.rowCount ?? 0, lastInsertRowid: typeof id === "number" ? id : 0 };
      },
      get: async (...args) => shape((await run(text, values(args))).rows[0]),
      all: async (...args) => (await run(text, values(args))).rows.map(shape),
      pluck(on = true) {
        pluck = on;
        return st;
      },
    };
    return st;
  };

  return {
    engine: "postgres",
    prepare,
    exec: async (sql) => void (await run(sql)),
    transaction<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>) {
      return (...args: A): Promise<R> => {
        const body = () => fn(...args);
        const scope = scopes.getStore();
        if (!scope?.tx.open) return outermost(body);
        const done = scope.turn.then(() => nested(scope, body));
        scope.turn = done.catch(() => undefined);
        // The level waits for it before it ends; whether its failure fails the level is the caller's.
        const waited = done.catch(() => undefined);
        scope.pending.add(waited);
        void waited.then(() => scope.pending.delete(waited));
        return done;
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
    async lock(key) {
      const scope = scopes.getStore();
      if (scope?.tx.open) await inTx(scope, "SELECT pg_advisory_xact_lock(hashtext($1))", [key]);
    },
    ping: async () => void (await alone("SELECT 1")),
    available: () => state.up(),
    onAvailability: (fn) => state.on(fn),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(watch);
      await pool.end();
    },
  };
}
