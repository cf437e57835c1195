import type { Migration } from "../store/db.ts";

export const alarmMigrations: Migration[] = [
  {
    id: "alarms/001-alarms",
    sql: `
      CREATE TABLE alarms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        station_id TEXT,
        charger_id TEXT,
        detail TEXT NOT NULL,
        raised_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        acked_at INTEGER,
        acked_by TEXT,
        acked_by_account TEXT,
        cleared_at INTEGER,
        -- null while open or when the service saw the trouble end; else who cleared it by hand
        cleared_by TEXT,
        CHECK (acked_at IS NULL OR acked_by IS NOT NULL)
      );
      -- At most one open alarm per kind and subject: raising it again updates that one.
      CREATE UNIQUE INDEX alarms_one_open ON alarms (kind, subject) WHERE cleared_at IS NULL;
      CREATE INDEX alarms_raised ON alarms (raised_at, id);
      CREATE INDEX alarms_charger ON alarms (charger_id, raised_at);
      CREATE INDEX alarms_station ON alarms (station_id, raised_at);
      CREATE TABLE alarm_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        alarm_id INTEGER NOT NULL REFERENCES alarms (id),
        t INTEGER NOT NULL,
        what TEXT NOT NULL CHECK (what IN ('raised', 'acknowledged', 'cleared')),
        actor TEXT,
        detail TEXT NOT NULL
      );
      CREATE INDEX alarm_history_alarm ON alarm_history (alarm_id, id);
    `,
    pg: `
      CREATE TABLE alarms (
        id BIGSERIAL PRIMARY KEY,
        kind TEXT NOT NULL,
        subject TEXT NOT NULL,
        station_id TEXT,
        charger_id TEXT,
        detail TEXT NOT NULL,
        raised_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        acked_at BIGINT,
        acked_by TEXT,
        acked_by_account TEXT,
        cleared_at BIGINT,
        cleared_by TEXT,
        CHECK (acked_at IS NULL OR acked_by IS NOT NULL)
      );
      CREATE UNIQUE INDEX alarms_one_open ON alarms (kind, subject) WHERE cleared_at IS NULL;
      CREATE INDEX alarms_raised ON alarms (raised_at, id);
      CREATE INDEX alarms_charger ON alarms (charger_id, raised_at);
      CREATE INDEX alarms_station ON alarms (station_id, raised_at);
      CREATE TABLE alarm_history (
        id BIGSERIAL PRIMARY KEY,
        alarm_id BIGINT NOT NULL REFERENCES alarms (id),
        t BIGINT NOT NULL,
        what TEXT NOT NULL CHECK (what IN ('raised', 'acknowledged', 'cleared')),
        actor TEXT,
        detail TEXT NOT NULL
      );
      CREATE INDEX alarm_history_alarm ON alarm_history (alarm_id, id);
    `,
  },
];
