import type { BayView } from "../network/index.ts";
import { istClockOf } from "../network/time.ts";
import type { Alarms } from "./store.ts";
import type { AlarmKind, AlarmRaise } from "./types.ts";

/** A charge point not heard from this long (two heartbeat intervals) is offline. */
export const OFFLINE_AFTER_MS = 2 * 60_000;
/** A real charger drawing this much with no session running, this long, keeps drawing after a stop. */
export const DRAW_KW = 1;
export const DRAW_FOR_MS = 60_000;
/** A session's meter that has not moved this long while the site grants it power has stalled. */
export const STALL_KW = 1;
export const STALL_FOR_MS = 10 * 60_000;
/** A site's load this far over its connection, this long, is over it. */
export const OVER_BY = 1.02;
export const OVER_FOR_MS = 30_000;

/** What the watcher reads of the network each step. */
export interface Watched {
  bays(): BayView[];
  stations(): { id: string; name: string; load: number; gridKw: number }[];
  /** charge points and their link now; lastHeard from before a restart where the link has none yet */
  chargePoints(): { id: string; stationId: string; stationName: string; lastHeard: number | null }[];
}

const KINDS: AlarmKind[] = [
  "charger_faulted",
  "charge_point_offline",
  "draw_after_stop",
  "meter_stalled",
  "site_over_connection",
];

/**
 * The service's own alarm rules, run once a step on what the network shows: a faulted charger, a
 * charge point gone silent, a real charger drawing with no session, a session's meter that stopped
 * moving, a site over its grid connection. Each is raised once when its trouble begins and cleared
 * when it ends; an alarm another part raised of the same kind and subject is cleared the same way.
 */
export function createAlarmWatch(alarms: Alarms, watched: Watched) {
  // Open alarms of the kinds these rules own, by kind and subject; read again whenever alarms changed.
  let open = new Map<AlarmKind, Set<string>>();
  let seen = -1;
  const refresh = async () => {
    if (alarms.revision() === seen) return;
    seen = alarms.revision();
    const next = new Map<AlarmKind, Set<string>>(KINDS.map((k) => [k, new Set()]));
    for (const a of await alarms.open()) next.get(a.kind as AlarmKind)?.add(a.subject);
    open = next;
  };
  // When each condition began, for those that must last a while before they count.
  const since = new Map<string, number>();
  const meters = new Map<string, { kwh: number; at: number }>();

  const lasting = (key: string, on: boolean, now: number, forMs: number): boolean => {
    if (!on) {
      since.delete(key);
      return false;
    }
    const from = since.get(key) ?? now;
    since.set(key, from);
    return now - from >= forMs;
  };

  return async function check(now: number): Promise<void> {
    await refresh();
    const want = new Map<string, AlarmRaise>();
    const add = (a: AlarmRaise) => want.set(`${a.kind}\n${a.subject}`, a);

    const bays = watched.bays();
    for (const b of bays) {
      const bay = `${b.stationName} ${b.label}`;
      if (b.state === "fault") {
        add({
          kind: "charger_faulted",
          subject: b.chargerId,
          stationId: b.stationId,
          chargerId: b.chargerId,
          detail: `${bay} faulted: ${b.code ?? "no code reported"}`,
        });
      }
      const running = b.sessionId !== null && !b.sessionEnded;
      const drawing = b.linked && !running && (b.measuredKw ?? 0) >= DRAW_KW;
      if (lasting(`draw ${b.chargerId}`, drawing, now, DRAW_FOR_MS)) {
        add({
          kind: "draw_after_stop",
          subject: b.chargerId,
          stationId: b.stationId,
          chargerId: b.chargerId,
          detail: `${bay} keeps drawing with no session running (since ${istClockOf(since.get(`draw ${b.chargerId}`)!)})`,
        });
      }
      if (running && b.linked && !b.sessionOffline && b.grantKw >= STALL_KW) {
        const m = meters.get(b.sessionId!);
        if (!m || b.sessionKwh > m.kwh + 1e-6) meters.set(b.sessionId!, { kwh: b.sessionKwh, at: now });
        else if (now - m.at >= STALL_FOR_MS) {
          add({
            kind: "meter_stalled",
            subject: b.chargerId,
            stationId: b.stationId,
            chargerId: b.chargerId,
            detail: `${bay}'s meter has not moved since ${istClockOf(m.at)} while charging`,
          });
        }
      } else if (b.sessionId) meters.delete(b.sessionId);
    }
    const live = new Set(bays.map((b) => b.sessionId).filter((x): x is string => x !== null));
    for (const id of meters.keys()) if (!live.has(id)) meters.delete(id);

    for (const s of watched.stations()) {
      const over = s.load > s.gridKw * OVER_BY;
      if (lasting(`over ${s.id}`, over, now, OVER_FOR_MS)) {
        add({
          kind: "site_over_connection",
          subject: s.id,
          stationId: s.id,
          detail: `${s.name} draws more than its ${s.gridKw} kW grid connection (since ${istClockOf(since.get(`over ${s.id}`)!)})`,
        });
      }
    }

    for (const cp of watched.chargePoints()) {
      if (cp.lastHeard !== null && now - cp.lastHeard > OFFLINE_AFTER_MS) {
        add({
          kind: "charge_point_offline",
          subject: cp.id,
          stationId: cp.stationId,
          detail: `Charge point ${cp.id} at ${cp.stationName} has been offline since ${istClockOf(cp.lastHeard)}`,
        });
      }
    }

    const writes: Promise<void>[] = [];
    for (const a of want.values()) if (!open.get(a.kind)?.has(a.subject)) writes.push(alarms.raise(a));
    for (const [kind, subjects] of open) {
      for (const subject of subjects)
        if (!want.has(`${kind}\n${subject}`)) writes.push(alarms.clear(kind, subject));
    }
    await Promise.all(writes);
  };
}
