import type { Migration } from "../store/db.ts";

export const pushMigrations: Migration[] = [
  {
    id: "push/001-subscriptions",
    // One row per browser that asked to be told; the endpoint is the push service's address for it.
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_account ON push_subscriptions (account_id);
    `,
    pg: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX push_subscriptions_account ON push_subscriptions (account_id);
    `,
  },
];
