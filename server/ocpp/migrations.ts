import type { Migration } from "../store/db.ts";

export const ocppMigrations: Migration[] = [
  {
    id: "ocpp/001-charge-points",
    sql: `CREATE TABLE ocpp_charge_points (
      id TEXT PRIMARY KEY,
      station_id TEXT NOT NULL,
      connectors TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE ocpp_id_tags (
      account_id TEXT PRIMARY KEY,
      tag TEXT NOT NULL UNIQUE
    );
    CREATE TABLE ocpp_transactions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      charge_point_id TEXT NOT NULL,
      connector INTEGER NOT NULL,
      tx_id TEXT,
      session_id TEXT,
      id_tag TEXT NOT NULL,
      meter_start_wh REAL,
      last_wh REAL,
      started_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE UNIQUE INDEX ocpp_tx_by_id ON ocpp_transactions (charge_point_id, tx_id);
    CREATE INDEX ocpp_tx_open ON ocpp_transactions (charge_point_id, ended_at)`,
    pg: `CREATE TABLE ocpp_charge_points (
      id TEXT PRIMARY KEY,
      station_id TEXT NOT NULL,
      connectors TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE TABLE ocpp_id_tags (
      account_id TEXT PRIMARY KEY,
      tag TEXT NOT NULL UNIQUE
    );
    CREATE TABLE ocpp_transactions (
      id BIGSERIAL PRIMARY KEY,
      charge_point_id TEXT NOT NULL,
      connector INTEGER NOT NULL,
      tx_id TEXT,
      session_id TEXT,
      id_tag TEXT NOT NULL,
      meter_start_wh DOUBLE PRECISION,
      last_wh DOUBLE PRECISION,
      started_at BIGINT NOT NULL,
      ended_at BIGINT
    );
    CREATE UNIQUE INDEX ocpp_tx_by_id ON ocpp_transactions (charge_point_id, tx_id);
    CREATE INDEX ocpp_tx_open ON ocpp_transactions (charge_point_id, ended_at)`,
  },
  {
    id: "ocpp/002-boot-record",
    // What the charge point said of itself at its last boot, and when it was last heard (about once a minute).
    sql: `ALTER TABLE ocpp_charge_points ADD COLUMN ocpp TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN vendor TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN model TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN firmware TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN serial TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN boot_at INTEGER;
      ALTER TABLE ocpp_charge_points ADD COLUMN last_heard_at INTEGER`,
    pg: `ALTER TABLE ocpp_charge_points ADD COLUMN ocpp TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN vendor TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN model TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN firmware TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN serial TEXT;
      ALTER TABLE ocpp_charge_points ADD COLUMN boot_at BIGINT;
      ALTER TABLE ocpp_charge_points ADD COLUMN last_heard_at BIGINT`,
  },
];
