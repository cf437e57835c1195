import type { OpsEvent, OpsEventType } from "../../src/api/types";
import type { Clock } from "../clock";
import type { Db, Migration } from "../store/db";

/** The network's activity feed, shown in the operator console. */
export interface Events {
  add(type: OpsEventType, text: string): void;
  /** The latest `n` events, most recent first. */
  recent(n?: number): OpsEvent[];
  /** Counts additions, so a reply built from the feed knows when it is out of date. */
  revision(): number;
}

export const eventsMigrations: Migration[] = [
  {
    id: "ops/001-events",
    sql: `CREATE TABLE ops_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      t INTEGER NOT NULL,
      type TEXT NOT NULL,
      text TEXT NOT NULL
    )`,
  },
];

// The feed shows about thirty entries; older rows are only kept as a short trail.
const KEEP = 2000;

export function createEvents({ db, clock }: { db: Db; clock: Clock }): Events {
  const insert = db.prepare("INSERT INTO ops_events (t, type, text) VALUES (?, ?, ?)");
  const prune = db.prepare("DELETE FROM ops_events WHERE id <= ?");
  const latest = db.prepare("SELECT t, type, text FROM ops_events ORDER BY id DESC LIMIT ?");
  let added = 0;
  return {
    add(type, text) {
      const id = Number(insert.run(clock.now(), type, text).lastInsertRowid);
      if (++added % 200 === 0 && id > KEEP) prune.run(id - KEEP);
    },
    revision: () => added,
    recent(n = 30) {
      return latest.all(n) as OpsEvent[];
    },
  };
}
