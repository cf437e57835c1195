import { openPg } from "./pg.ts";
import { openDb } from "./sqlite.ts";
import type { Db, StoreOptions } from "./types.ts";

export { openDb } from "./sqlite.ts";
export type { Db, RunResult, Statement, StoreOptions } from "./types.ts";
export { isUnavailable, StoreUnavailable } from "./unavailable.ts";

/** One schema change; `id` is unique across the whole service, such as "accounts/001-users". */
export interface Migration {
  id: string;
  sql: string;
  /** the same change in PostgreSQL's dialect, where it differs */
  pg?: string;
}

/** PostgreSQL when a `postgres://` URL is given, otherwise the SQLite file at `path`. */
export function openStore(
  c: {
    db: string;
    databaseUrl: string | null;
    databaseSchema: string | null;
    databasePool?: number;
    databaseStatementTimeoutMs?: number;
    databaseLockTimeoutMs?: number;
  },
  opts: StoreOptions = {},
): Db {
  return c.databaseUrl
    ? openPg(c.databaseUrl, c.databaseSchema ?? undefined, {
        poolSize: c.databasePool,
        statementTimeoutMs: c.databaseStatementTimeoutMs,
        lockTimeoutMs: c.databaseLockTimeoutMs,
        ...opts,
      })
    : openDb(c.db, opts);
}

/**
 * What a unique index refused, whichever the engine: the index's name (PostgreSQL) or the columns
 * (SQLite); null for any other error.
 */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown } | null;
  if (e?.code === "23505") return String(e.constraint ?? e.message ?? "");
  if (e?.code === "SQLITE_CONSTRAINT_UNIQUE") return String(e.message ?? "");
  return null;
}

/** The service's tables, whichever the engine. */
export async function tableNames(db: Db): Promise<string[]> {
  const sql =
    db.engine === "postgres"
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
      : "SELECT name FROM sqlite_master WHERE type = 'table'";
  return (await db.prepare(sql).pluck().all()) as string[];
}

/**
 * Applies, in order and once each, the migrations not yet recorded in the database. Instances
 * starting together take turns: the first applies what is missing, the others find it done.
 */
export async function migrate(db: Db, migrations: readonly Migration[]): Promise<void> {
  const pg = db.engine === "postgres";
  const ms = pg ? "BIGINT" : "INTEGER";
  const create = `CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at ${ms} NOT NULL)`;
  await db.transaction(async () => {
    await db.lock("kinetra schema");
    await db.exec(create);
    const done = new Set((await db.prepare("SELECT id FROM schema_migrations").pluck().all()) as string[]);
    const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      await db.exec(pg ? (m.pg ?? m.sql) : m.sql);
      await record.run(m.id, Date.now());
    }
  })();
}
