import type { OpsCommand } from "../../src/api/types.ts";
import type { Clock } from "../clock.ts";
import type { Db, Migration } from "../store/db.ts";

export const commandMigrations: Migration[] = [
  {
    id: "ops/003-commands",
    sql: `CREATE TABLE charger_commands (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      t INTEGER NOT NULL,
      charger_id TEXT NOT NULL,
      station_id TEXT NOT NULL,
      command TEXT NOT NULL,
      actor TEXT NOT NULL,
      -- the charger's own word (Accepted, Rejected…), "done" for a simulated one, "unanswered", "offline"
      answer TEXT NOT NULL,
      answered_at INTEGER
    );
    CREATE INDEX charger_commands_charger ON charger_commands (charger_id, id)`,
    pg: `CREATE TABLE charger_commands (
      id BIGSERIAL PRIMARY KEY,
      t BIGINT NOT NULL,
      charger_id TEXT NOT NULL,
      station_id TEXT NOT NULL,
      command TEXT NOT NULL,
      actor TEXT NOT NULL,
      answer TEXT NOT NULL,
      answered_at BIGINT
    );
    CREATE INDEX charger_commands_charger ON charger_commands (charger_id, id)`,
  },
];

/** The commands the console sent to chargers and what each answered. */
export interface Commands {
  record(c: {
    chargerId: string;
    stationId: string;
    command: string;
    actor: string;
    answer: string;
    sentAt: number;
  }): Promise<void>;
  /** The charger's commands, newest first. */
  of(chargerId: string, limit: number): Promise<OpsCommand[]>;
}

export function createCommands({ db, clock }: { db: Db; clock: Clock }): Commands {
  const insert = db.prepare(
    "INSERT INTO charger_commands (t, charger_id, station_id, command, actor, answer, answered_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const of = db.prepare(
    "SELECT id, t, charger_id, station_id, command, actor, answer, answered_at FROM charger_commands WHERE charger_id = ? ORDER BY id DESC LIMIT ?",
  );
  return {
    async record(c) {
      const answered = c.answer === "unanswered" || c.answer === "offline" ? null : clock.now();
      await insert.run(c.sentAt, c.chargerId, c.stationId, c.command, c.actor, c.answer, answered);
    },
    async of(chargerId, limit) {
      const rows = (await of.all(chargerId, limit)) as {
        id: number;
        t: number;
        charger_id: string;
        station_id: string;
        command: string;
        actor: string;
        answer: string;
        answered_at: number | null;
      }[];
      return rows.map((r) => ({
        id: Number(r.id),
        t: r.t,
        chargerId: r.charger_id,
        stationId: r.station_id,
        command: r.command,
        actor: r.actor,
        answer: r.answer,
        answeredAt: r.answered_at,
      }));
    },
  };
}
