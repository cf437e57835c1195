import type { Migration } from "../store/db.ts";

export const sessionMigrations: Migration[] = [
  {
    id: "sessions/001-sessions",
    sql: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        end_reason TEXT,
        station_id TEXT NOT NULL,
        station_name TEXT NOT NULL,
        charger_id TEXT NOT NULL,
        charger_label TEXT NOT NULL,
        vehicle_id TEXT NOT NULL,
        connector TEXT NOT NULL,
        kind TEXT NOT NULL,
        charger_kw REAL NOT NULL,
        price REAL NOT NULL,
        speed INTEGER NOT NULL,
        started_at INTEGER NOT NULL,
        start_soc REAL NOT NULL,
        target_soc REAL NOT NULL,
        -- the last checkpoint while charging, the final figures once ended
        soc REAL NOT NULL,
        kwh REAL NOT NULL DEFAULT 0,
        sim_s REAL NOT NULL DEFAULT 0,
        peak_kw REAL NOT NULL DEFAULT 0,
        samples TEXT NOT NULL DEFAULT '[]',
        sample_every REAL NOT NULL DEFAULT 30,
        checkpoint_at INTEGER NOT NULL,
        ended_at INTEGER,
        receipt TEXT,
        CHECK ((status = 'charging') = (receipt IS NULL))
      );
      CREATE UNIQUE INDEX sessions_one_running_per_account ON sessions (account_id) WHERE status = 'charging';
      CREATE UNIQUE INDEX sessions_one_running_per_charger ON sessions (charger_id) WHERE status = 'charging';
      CREATE INDEX sessions_account_ended ON sessions (account_id, ended_at);
    `,
    pg: `
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        -- the insertion order SQLite's rowid gives, which the history's ties are broken by
        rowid BIGSERIAL NOT NULL,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        end_reason TEXT,
        station_id TEXT NOT NULL,
        station_name TEXT NOT NULL,
        charger_id TEXT NOT NULL,
        charger_label TEXT NOT NULL,
        vehicle_id TEXT NOT NULL,
        connector TEXT NOT NULL,
        kind TEXT NOT NULL,
        charger_kw DOUBLE PRECISION NOT NULL,
        price DOUBLE PRECISION NOT NULL,
        speed INTEGER NOT NULL,
        started_at BIGINT NOT NULL,
        start_soc DOUBLE PRECISION NOT NULL,
        target_soc DOUBLE PRECISION NOT NULL,
        soc DOUBLE PRECISION NOT NULL,
        kwh DOUBLE PRECISION NOT NULL DEFAULT 0,
        sim_s DOUBLE PRECISION NOT NULL DEFAULT 0,
        peak_kw DOUBLE PRECISION NOT NULL DEFAULT 0,
        samples TEXT NOT NULL DEFAULT '[]',
        sample_every DOUBLE PRECISION NOT NULL DEFAULT 30,
        checkpoint_at BIGINT NOT NULL,
        ended_at BIGINT,
        receipt TEXT,
        CHECK ((status = 'charging') = (receipt IS NULL))
      );
      CREATE UNIQUE INDEX sessions_one_running_per_account ON sessions (account_id) WHERE status = 'charging';
      CREATE UNIQUE INDEX sessions_one_running_per_charger ON sessions (charger_id) WHERE status = 'charging';
      CREATE INDEX sessions_account_ended ON sessions (account_id, ended_at);
    `,
  },
  {
    id: "sessions/002-terms",
    // What the session started under: the bay's idle fee and the site's GST state (the place of supply).
    sql: `ALTER TABLE sessions ADD COLUMN idle_fee REAL NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN state_code TEXT`,
    pg: `ALTER TABLE sessions ADD COLUMN idle_fee DOUBLE PRECISION NOT NULL DEFAULT 0;
      ALTER TABLE sessions ADD COLUMN state_code TEXT`,
  },
  {
    id: "sessions/003-operator-search",
    // The console searches by driver, station, bay, status and time, newest first, a page at a time.
    sql: `ALTER TABLE sessions ADD COLUMN stop_note TEXT;
      CREATE INDEX sessions_started ON sessions (started_at, id);
      CREATE INDEX sessions_account_started ON sessions (account_id, started_at, id);
      CREATE INDEX sessions_station_started ON sessions (station_id, started_at, id);
      CREATE INDEX sessions_charger_started ON sessions (charger_id, started_at, id);
      CREATE INDEX sessions_status_started ON sessions (status, started_at, id)`,
  },
];
