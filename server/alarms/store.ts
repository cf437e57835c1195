import type { OpsAlarm, OpsAlarmStep } from "../../src/api/types.ts";
import type { Actor } from "../audit/types.ts";
import type { Clock } from "../clock.ts";
import { conflict, notFound } from "../http/errors.ts";
import type { Events } from "../ops/events.ts";
import type { Db } from "../store/db.ts";
import type { AlarmKind, AlarmRaise, AlarmSink } from "./types.ts";

/** How the console and the feed name each kind. */
export const ALARM_TEXT: Record<AlarmKind, string> = {
  charger_faulted: "Charger fault",
  charge_point_offline: "Charge point offline",
  command_refused: "Command refused",
  command_unanswered: "Command unanswered",
  draw_after_stop: "Drawing after a stop",
  stop_refused: "Charging on after a refused stop",
  meter_stalled: "Meter stalled",
  site_over_connection: "Site over its grid connection",
  security_event: "Security event",
  sms_budget: "SMS budget",
};

export const ALARM_KINDS = Object.keys(ALARM_TEXT) as AlarmKind[];

export interface AlarmQuery {
  /** open: raised or acknowledged; cleared; or all */
  state?: "open" | "cleared" | "all";
  kind?: AlarmKind;
  stationId?: string;
  chargerId?: string;
  /** keyset: only alarms with a smaller id */
  before?: number;
  limit: number;
}

export interface AlarmChange {
  before: OpsAlarm;
  after: OpsAlarm;
}

export interface Alarms extends AlarmSink {
  /** Alarms not yet cleared, newest first. */
  open(): Promise<OpsAlarm[]>;
  list(q: AlarmQuery): Promise<OpsAlarm[]>;
  get(id: number): Promise<{ alarm: OpsAlarm; history: OpsAlarmStep[] } | null>;
  /** An operator has seen it; inside the caller's transaction, so its audit entry commits with it. */
  acknowledge(id: number, actor: Actor): Promise<AlarmChange>;
  /** An operator clears it by hand (the trouble was dealt with outside the service). */
  clearById(id: number, actor: Actor): Promise<AlarmChange>;
  /** Counts changes, so a reply built from the open alarms knows when it is out of date. */
  revision(): number;
}

interface Row {
  id: number;
  kind: string;
  subject: string;
  station_id: string | null;
  charger_id: string | null;
  detail: string;
  raised_at: number;
  updated_at: number;
  acked_at: number | null;
  acked_by: string | null;
  cleared_at: number | null;
  cleared_by: string | null;
}

export function alarmRecord(r: Row): OpsAlarm {
  const a: OpsAlarm = {
    id: Number(r.id),
    kind: r.kind,
    subject: r.subject,
    detail: r.detail,
    state: r.cleared_at !== null ? "cleared" : r.acked_at !== null ? "acknowledged" : "raised",
    raisedAt: r.raised_at,
    updatedAt: r.updated_at,
  };
  if (r.station_id !== null) a.stationId = r.station_id;
  if (r.charger_id !== null) a.chargerId = r.charger_id;
  if (r.acked_at !== null) a.ackedAt = r.acked_at;
  if (r.acked_by !== null) a.ackedBy = r.acked_by;
  if (r.cleared_at !== null) a.clearedAt = r.cleared_at;
  if (r.cleared_by !== null) a.clearedBy = r.cleared_by;
  return a;
}

const COLS =
  "id, kind, subject, station_id, charger_id, detail, raised_at, updated_at, acked_at, acked_by, cleared_at, cleared_by";

/** The alarms table: raised by the service's parts, acknowledged and cleared by operators or by the service. */
export function createAlarms({ db, clock, events }: { db: Db; clock: Clock; events: Events }): Alarms {
  const q = {
    openOf: db.prepare(`SELECT ${COLS} FROM alarms WHERE kind = ? AND subject = ? AND cleared_at IS NULL`),
    insert: db.prepare(
      `INSERT INTO alarms (kind, subject, station_id, charger_id, detail, raised_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    detail: db.prepare("UPDATE alarms SET detail = ?, updated_at = ? WHERE id = ?"),
    history: db.prepare(
      "INSERT INTO alarm_history (alarm_id, t, what, actor, detail) VALUES (?, ?, ?, ?, ?)",
    ),
    clear: db.prepare(
      "UPDATE alarms SET cleared_at = ?, cleared_by = ?, updated_at = ? WHERE id = ? AND cleared_at IS NULL",
    ),
    ack: db.prepare(
      "UPDATE alarms SET acked_at = ?, acked_by = ?, acked_by_account = ?, updated_at = ? WHERE id = ? AND cleared_at IS NULL AND acked_at IS NULL",
    ),
    open: db.prepare(`SELECT ${COLS} FROM alarms WHERE cleared_at IS NULL ORDER BY id DESC`),
    byId: db.prepare(`SELECT ${COLS} FROM alarms WHERE id = ?`),
    steps: db.prepare("SELECT t, what, actor, detail FROM alarm_history WHERE alarm_id = ? ORDER BY id"),
  };
  let revision = 0;
  const changed = () => db.afterCommit(() => revision++);

  const raise = db.transaction(async (a: AlarmRaise): Promise<void> => {
    // Two instances raising the same alarm at once take turns, so the second finds the first's.
    await db.lock(`alarm ${a.kind} ${a.subject}`);
    const now = clock.now();
    const open = (await q.openOf.get(a.kind, a.subject)) as Row | undefined;
    if (open) {
      if (open.detail !== a.detail) {
        await q.detail.run(a.detail, now, open.id);
        changed();
      }
      return;
    }
    const row = (await q.insert.get(
      a.kind,
      a.subject,
      a.stationId ?? null,
      a.chargerId ?? null,
      a.detail,
      now,
      now,
    )) as { id: number };
    await Promise.all([
      q.history.run(row.id, now, "raised", null, a.detail),
      events.add("stop", `Alarm · ${a.detail}`),
    ]);
    changed();
  });

  const clear = db.transaction(async (kind: AlarmKind, subject: string): Promise<void> => {
    await db.lock(`alarm ${kind} ${subject}`);
    const open = (await q.openOf.get(kind, subject)) as Row | undefined;
    if (!open) return;
    const now = clock.now();
    await Promise.all([
      q.clear.run(now, null, now, open.id),
      q.history.run(open.id, now, "cleared", null, open.detail),
      events.add("ops", `Cleared · ${open.detail}`),
    ]);
    changed();
  });

  const mustGet = async (id: number): Promise<Row> => {
    const r = (await q.byId.get(id)) as Row | undefined;
    if (!r) throw notFound(`There is no alarm ${id}.`);
    return r;
  };

  const acknowledge = db.transaction(async (id: number, actor: Actor): Promise<AlarmChange> => {
    const r = await mustGet(id);
    if (r.cleared_at !== null) throw conflict("alarm_cleared", "This alarm has been cleared already.");
    if (r.acked_at !== null) {
      throw conflict("alarm_acknowledged", `${r.acked_by ?? "Someone"} has acknowledged this alarm already.`);
    }
    const now = clock.now();
    await Promise.all([
      q.ack.run(now, actor.label, actor.accountId, now, id),
      q.history.run(id, now, "acknowledged", actor.label, r.detail),
    ]);
    changed();
    return { before: alarmRecord(r), after: alarmRecord(await mustGet(id)) };
  });

  const clearById = db.transaction(async (id: number, actor: Actor): Promise<AlarmChange> => {
    const r = await mustGet(id);
    if (r.cleared_at !== null) throw conflict("alarm_cleared", "This alarm has been cleared already.");
    const now = clock.now();
    await Promise.all([
      q.clear.run(now, actor.label, now, id),
      q.history.run(id, now, "cleared", actor.label, r.detail),
      events.add("ops", `${actor.label} cleared · ${r.detail}`),
    ]);
    changed();
    return { before: alarmRecord(r), after: alarmRecord(await mustGet(id)) };
  });

  return {
    raise,
    clear,
    acknowledge,
    clearById,
    open: async () => ((await q.open.all()) as Row[]).map(alarmRecord),
    async list(f) {
      const where: string[] = [];
      const args: unknown[] = [];
      if (f.state === "open" || f.state === undefined) where.push("cleared_at IS NULL");
      else if (f.state === "cleared") where.push("cleared_at IS NOT NULL");
      const add = (sql: string, v: unknown) => {
        where.push(sql);
        args.push(v);
      };
      if (f.kind) add("kind = ?", f.kind);
      if (f.stationId) add("station_id = ?", f.stationId);
      if (f.chargerId) add("charger_id = ?", f.chargerId);
      if (f.before !== undefined) add("id < ?", f.before);
      const sql = `SELECT ${COLS} FROM alarms ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id DESC LIMIT ?`;
      return ((await db.prepare(sql).all(...args, f.limit)) as Row[]).map(alarmRecord);
    },
    async get(id) {
      const r = (await q.byId.get(id)) as Row | undefined;
      if (!r) return null;
      const steps = (await q.steps.all(id)) as OpsAlarmStep[];
      return { alarm: alarmRecord(r), history: steps };
    },
    revision: () => revision,
  };
}
