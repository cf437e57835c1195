import type { Migration } from "../store/db.ts";

export const networkMigrations: Migration[] = [
  {
    id: "network/001-site-controls",
    sql: `CREATE TABLE network_caps (
      station_id TEXT PRIMARY KEY,
      cap_kw REAL NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE network_modes (
      station_id TEXT PRIMARY KEY,
      mode TEXT NOT NULL CHECK (mode IN ('smart', 'equal'))
    );
    CREATE TABLE network_daily (
      day TEXT PRIMARY KEY,
      kwh REAL NOT NULL,
      revenue REAL NOT NULL
    )`,
    pg: `CREATE TABLE network_caps (
      station_id TEXT PRIMARY KEY,
      cap_kw DOUBLE PRECISION NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE TABLE network_modes (
      station_id TEXT PRIMARY KEY,
      mode TEXT NOT NULL CHECK (mode IN ('smart', 'equal'))
    );
    CREATE TABLE network_daily (
      day TEXT PRIMARY KEY,
      kwh DOUBLE PRECISION NOT NULL,
      revenue DOUBLE PRECISION NOT NULL
    )`,
  },
];
