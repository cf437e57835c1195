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
  {
    id: "network/002-stored-network",
    sql: `
      CREATE TABLE sites (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        area TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        amenities TEXT NOT NULL DEFAULT '[]',
        -- the physical limit of the site's supply; no cap may pass it
        grid_kw REAL NOT NULL CHECK (grid_kw > 0),
        mode TEXT NOT NULL DEFAULT 'smart' CHECK (mode IN ('smart', 'equal')),
        rating REAL,
        profile TEXT NOT NULL DEFAULT 'mixed',
        popularity REAL NOT NULL DEFAULT 1,
        -- GST state code of the place of supply (24: Gujarat)
        state_code TEXT NOT NULL DEFAULT '24',
        position INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        retired_at INTEGER
      );
      CREATE TABLE bays (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites (id),
        label TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('AC', 'DC')),
        kw REAL NOT NULL CHECK (kw > 0),
        connector TEXT NOT NULL,
        phases INTEGER NOT NULL CHECK (phases IN (1, 3)),
        -- rupees per kWh before GST; a session keeps the price in force when it started
        price REAL NOT NULL CHECK (price > 0),
        bands TEXT NOT NULL DEFAULT '[]',
        idle_fee REAL NOT NULL DEFAULT 0 CHECK (idle_fee >= 0),
        position INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        retired_at INTEGER
      );
      CREATE INDEX bays_site ON bays (site_id, position);
      CREATE UNIQUE INDEX bays_one_label ON bays (site_id, label) WHERE retired_at IS NULL;
      CREATE TABLE cap_schedules (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        site_id TEXT NOT NULL REFERENCES sites (id),
        -- ISO weekdays as bits: 1 Monday … 64 Sunday
        days INTEGER NOT NULL CHECK (days BETWEEN 1 AND 127),
        from_min INTEGER NOT NULL CHECK (from_min BETWEEN 0 AND 1439),
        to_min INTEGER NOT NULL CHECK (to_min BETWEEN 0 AND 1440),
        cap_kw REAL NOT NULL CHECK (cap_kw > 0),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX cap_schedules_site ON cap_schedules (site_id);
      CREATE TABLE network_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
    pg: `
      CREATE TABLE sites (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        area TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        lat DOUBLE PRECISION NOT NULL,
        lng DOUBLE PRECISION NOT NULL,
        amenities TEXT NOT NULL DEFAULT '[]',
        -- the physical limit of the site's supply; no cap may pass it
        grid_kw DOUBLE PRECISION NOT NULL CHECK (grid_kw > 0),
        mode TEXT NOT NULL DEFAULT 'smart' CHECK (mode IN ('smart', 'equal')),
        rating DOUBLE PRECISION,
        profile TEXT NOT NULL DEFAULT 'mixed',
        popularity DOUBLE PRECISION NOT NULL DEFAULT 1,
        -- GST state code of the place of supply (24: Gujarat)
        state_code TEXT NOT NULL DEFAULT '24',
        position INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        retired_at BIGINT
      );
      CREATE TABLE bays (
        id TEXT PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites (id),
        label TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('AC', 'DC')),
        kw DOUBLE PRECISION NOT NULL CHECK (kw > 0),
        connector TEXT NOT NULL,
        phases INTEGER NOT NULL CHECK (phases IN (1, 3)),
        -- rupees per kWh before GST; a session keeps the price in force when it started
        price DOUBLE PRECISION NOT NULL CHECK (price > 0),
        bands TEXT NOT NULL DEFAULT '[]',
        idle_fee DOUBLE PRECISION NOT NULL DEFAULT 0 CHECK (idle_fee >= 0),
        position INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        retired_at BIGINT
      );
      CREATE INDEX bays_site ON bays (site_id, position);
      CREATE UNIQUE INDEX bays_one_label ON bays (site_id, label) WHERE retired_at IS NULL;
      CREATE TABLE cap_schedules (
        id BIGSERIAL PRIMARY KEY,
        site_id TEXT NOT NULL REFERENCES sites (id),
        -- ISO weekdays as bits: 1 Monday … 64 Sunday
        days INTEGER NOT NULL CHECK (days BETWEEN 1 AND 127),
        from_min INTEGER NOT NULL CHECK (from_min BETWEEN 0 AND 1439),
        to_min INTEGER NOT NULL CHECK (to_min BETWEEN 0 AND 1440),
        cap_kw DOUBLE PRECISION NOT NULL CHECK (cap_kw > 0),
        created_at BIGINT NOT NULL
      );
      CREATE INDEX cap_schedules_site ON cap_schedules (site_id);
      CREATE TABLE network_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
  },
];
