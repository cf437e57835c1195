import type { Migration } from "../store/db.ts";

export const favouriteMigrations: Migration[] = [
  {
    id: "favourites/001-favourites",
    sql: `
      CREATE TABLE favourites (
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        station_id TEXT NOT NULL,
        t INTEGER NOT NULL,
        PRIMARY KEY (account_id, station_id)
      );
    `,
    pg: `
      CREATE TABLE favourites (
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        station_id TEXT NOT NULL,
        t BIGINT NOT NULL,
        PRIMARY KEY (account_id, station_id)
      );
    `,
  },
];
