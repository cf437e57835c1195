import type { Migration } from "../store/db.ts";

/** One statement list for both engines: `{ms}` is an instant or count, `{real}` a measured figure. */
const both = (id: string, text: string): Migration => ({
  id,
  sql: text.replaceAll("{ms}", "INTEGER").replaceAll("{real}", "REAL"),
  pg: text.replaceAll("{ms}", "BIGINT").replaceAll("{real}", "DOUBLE PRECISION"),
});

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
  both(
    "ocpp/003-charger-state",
    `-- how the service took the transaction: authorized (billed), refused (drawing all the same,
    -- recorded against its tag) or pending (plugged in first, waiting for a driver)
    ALTER TABLE ocpp_transactions ADD COLUMN status TEXT NOT NULL DEFAULT 'authorized';
    -- the charger's own clock at the start and end, ms
    ALTER TABLE ocpp_transactions ADD COLUMN started_ts {ms};
    ALTER TABLE ocpp_transactions ADD COLUMN ended_ts {ms};
    ALTER TABLE ocpp_transactions ADD COLUMN meter_stop_wh {real};
    ALTER TABLE ocpp_transactions ADD COLUMN end_reason TEXT;
    -- energy drawn after the service asked the charger to stop and it refused, Wh
    ALTER TABLE ocpp_transactions ADD COLUMN overrun_wh {real} NOT NULL DEFAULT 0;
    ALTER TABLE ocpp_transactions ADD COLUMN stop_refused_at {ms};
    CREATE INDEX ocpp_tx_session ON ocpp_transactions (session_id);
    CREATE INDEX ocpp_tx_start ON ocpp_transactions (charge_point_id, connector, id_tag, meter_start_wh);

    -- ids the service hands out to chargers, never reused across restarts
    CREATE TABLE ocpp_counters (name TEXT PRIMARY KEY, value {ms} NOT NULL);
    INSERT INTO ocpp_counters (name, value) VALUES ('profile', 1000), ('request', 0), ('remote_start', 0), ('cards', 0);

    -- one charging profile id per charge point, EVSE and purpose: a new limit replaces the old one
    CREATE TABLE ocpp_profile_ids (
      charge_point_id TEXT NOT NULL,
      evse INTEGER NOT NULL,
      purpose TEXT NOT NULL,
      profile_id INTEGER NOT NULL,
      PRIMARY KEY (charge_point_id, evse, purpose)
    );

    -- the last status each connector reported (connector 0: the whole charge point)
    CREATE TABLE ocpp_connectors (
      charge_point_id TEXT NOT NULL,
      connector INTEGER NOT NULL,
      status TEXT,
      error_code TEXT,
      reported_at {ms},
      PRIMARY KEY (charge_point_id, connector)
    );

    -- bays an operator took out of service, simulated or real
    CREATE TABLE ocpp_bays_out (charger_id TEXT PRIMARY KEY, since {ms} NOT NULL);

    -- what the service learnt of each charge point and what it asks of it
    CREATE TABLE ocpp_point_state (
      charge_point_id TEXT PRIMARY KEY,
      booted_at {ms},
      rate_units TEXT,
      local_list_version INTEGER,
      local_list_status TEXT,
      pending_password_hash TEXT,
      pending_password_at {ms}
    );

    -- the charger's settings as last read, and what the service set at boot with the charger's answer
    CREATE TABLE ocpp_settings (
      charge_point_id TEXT NOT NULL,
      key TEXT NOT NULL,
      value TEXT,
      readonly INTEGER NOT NULL DEFAULT 0,
      wanted TEXT,
      status TEXT,
      at {ms} NOT NULL,
      PRIMARY KEY (charge_point_id, key)
    );

    -- RFID cards: a driver's own (account set by the driver) or a fleet's (set by an operator)
    CREATE TABLE ocpp_cards (
      tag TEXT PRIMARY KEY,
      account_id TEXT NOT NULL,
      label TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('driver', 'fleet')),
      blocked INTEGER NOT NULL DEFAULT 0,
      created_at {ms} NOT NULL
    );
    CREATE INDEX ocpp_cards_account ON ocpp_cards (account_id);

    -- firmware updates and diagnostics/log uploads asked of chargers, with their last reported status
    CREATE TABLE ocpp_jobs (
      id TEXT PRIMARY KEY,
      charge_point_id TEXT NOT NULL,
      kind TEXT NOT NULL CHECK (kind IN ('firmware', 'diagnostics', 'log')),
      request_id INTEGER NOT NULL,
      location TEXT,
      status TEXT NOT NULL,
      requested_at {ms} NOT NULL,
      updated_at {ms} NOT NULL,
      file_name TEXT,
      stored_as TEXT,
      bytes {ms}
    );
    CREATE INDEX ocpp_jobs_point ON ocpp_jobs (charge_point_id, kind, requested_at)`,
  ),
];
