import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { openPg } from "./pg.ts";
import { timeStatements } from "./timing.ts";
import type { Db } from "./types.ts";

export type { Db, RunResult, Statement } from "./types.ts";

/** One schema change; `id` is unique across the whole service, such as "accounts/001-users". */
export interface Migration {
  id: string;
  sql: string;
  /** the same change in PostgreSQL's dialect, where it differs */
  pg?: string;
}

/** Opens the database file with the durability the money in it needs. */
export function openDb(path: string): Db {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // In WAL mode NORMAL may undo the last commits after a power loss; a debited wallet must not.
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  timeStatements(db);
  return db as unknown as Db;
}

/** PostgreSQL when a `postgres://` URL is given, otherwise the SQLite file at `path`. */
export function openStore(c: { db: string; databaseUrl: string | null; databaseSchema: string | null }): Db {
  return c.databaseUrl ? openPg(c.databaseUrl, c.databaseSchema ?? undefined) : openDb(c.db);
}

/** The service's tables, whichever the engine. */
export function tableNames(db: Db): string[] {
  const sql =
    db.engine === "postgres"
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'"
      : "SELECT name FROM sqlite_master WHERE type = 'table'";
  return db.prepare(sql).pluck().all() as string[];
}

/** Applies, in order and once each, the migrations not yet recorded in the database. */
export function migrate(db: Db, migrations: readonly Migration[]): void {
  if (db.engine === "postgres") {
    migratePg(db, migrations);
    return;
  }
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const done = new Set(db.prepare("SELECT id FROM schema_migrations").pluck().all() as string[]);
  const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, Date.now());
    })();
  }
}

// Instances starting together take turns: the first applies what is missing, the others find it done.
function migratePg(db: Db, migrations: readonly Migration[]): void {
  db.transaction(() => {
    db.prepare("SELECT pg_advisory_xact_lock(hashtext('kinetra schema'))").get();
    db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)");
    const done = new Set(db.prepare("SELECT id FROM schema_migrations").pluck().all() as string[]);
    const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      db.exec(m.pg ?? m.sql);
      record.run(m.id, Date.now());
    }
  })();
}
