import type { OpsEvent, OpsEventType } from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import type { Db, Migration } from "../store/db.ts";

/** The driver an event is about; the feed names them only to a signed-in operator. */
export interface EventDriver {
  name: string;
  guest: boolean;
}

/** Where a driver's name goes in an event's text. */
export const DRIVER = "{driver}";

/** The network's activity feed, shown in the operator console. */
export interface Events {
  /** Adds an event; a text about a driver holds `{driver}` where the name goes. */
  add(type: OpsEventType, text: string, driver?: EventDriver): Promise<void>;
  /** The latest `n` events, most recent first; without `names`, drivers read "Driver" or "Guest". */
  recent(n?: number, names?: boolean): Promise<OpsEvent[]>;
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
    pg: `CREATE TABLE ops_events (
      id BIGSERIAL PRIMARY KEY,
      t BIGINT NOT NULL,
      type TEXT NOT NULL,
      text TEXT NOT NULL
    )`,
  },
  {
    id: "ops/002-event-drivers",
    // Earlier drivers' events carry the name inside the text, where an open console would show it.
    sql: `ALTER TABLE ops_events ADD COLUMN driver TEXT;
      ALTER TABLE ops_events ADD COLUMN guest INTEGER;
      DELETE FROM ops_events WHERE text LIKE '% charging at % · %' OR text LIKE '%’s session at % stopped: %'`,
  },
];

// The feed shows about thirty entries; older rows are only kept as a short trail.
const KEEP = 2000;

interface Row {
  t: number;
  type: OpsEventType;
  text: string;
  driver: string | null;
  guest: number | null;
}

export function createEvents({ db, clock }: { db: Db; clock: Clock }): Events {
  const insert = db.prepare("INSERT INTO ops_events (t, type, text, driver, guest) VALUES (?, ?, ?, ?, ?)");
  const prune = db.prepare("DELETE FROM ops_events WHERE id <= ?");
  const latest = db.prepare("SELECT t, type, text, driver, guest FROM ops_events ORDER BY id DESC LIMIT ?");
  let added = 0;
  return {
    async add(type, text, driver) {
      const row = await insert.run(
        clock.now(),
        type,
        text,
        driver?.name ?? null,
        driver ? Number(driver.guest) : null,
      );
      const id = Number(row.lastInsertRowid);
      if (++added % 200 === 0 && id > KEEP) await prune.run(id - KEEP);
    },
    revision: () => added,
    async recent(n = 30, names = true) {
      return ((await latest.all(n)) as Row[]).map((r) => {
        const who = r.driver === null ? "" : names ? r.driver : r.guest ? "Guest" : "Driver";
        return {
          t: r.t,
          type: r.type,
          text: r.driver === null ? r.text : r.text.replaceAll(DRIVER, () => who),
        };
      });
    },
  };
}
