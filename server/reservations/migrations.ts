import type { Migration } from "../store/db.ts";

export const reservationMigrations: Migration[] = [
  {
    id: "reservations/001-holds",
    sql: `CREATE TABLE reservations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      account_id TEXT NOT NULL,
      charger_id TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('active', 'used', 'cancelled', 'expired', 'refused'))
    );
    CREATE UNIQUE INDEX reservations_one_per_account ON reservations (account_id) WHERE status = 'active';
    CREATE UNIQUE INDEX reservations_one_per_charger ON reservations (charger_id) WHERE status = 'active'`,
    pg: `CREATE TABLE reservations (
      id BIGSERIAL PRIMARY KEY,
      account_id TEXT NOT NULL,
      charger_id TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('active', 'used', 'cancelled', 'expired', 'refused'))
    );
    CREATE UNIQUE INDEX reservations_one_per_account ON reservations (account_id) WHERE status = 'active';
    CREATE UNIQUE INDEX reservations_one_per_charger ON reservations (charger_id) WHERE status = 'active'`,
  },
];
