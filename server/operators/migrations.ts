import type { Migration } from "../store/db.ts";

export const operatorMigrations: Migration[] = [
  {
    id: "operators/001-roles",
    // Keyed by phone: an invited phone holds its role before it ever signs in.
    sql: `CREATE TABLE operators (
      phone TEXT PRIMARY KEY,
      role TEXT NOT NULL CHECK (role IN ('owner', 'operator', 'viewer')),
      name TEXT NOT NULL,
      invited_by TEXT NOT NULL,
      invited_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`,
    pg: `CREATE TABLE operators (
      phone TEXT PRIMARY KEY,
      role TEXT NOT NULL CHECK (role IN ('owner', 'operator', 'viewer')),
      name TEXT NOT NULL,
      invited_by TEXT NOT NULL,
      invited_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    )`,
  },
];
