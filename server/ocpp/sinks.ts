import type { AlarmKind, AlarmRaise, AlarmSink } from "../alarms/types.ts";
import type { AuditEntry, AuditSink } from "../audit/types.ts";
import type { Events } from "../ops/events.ts";
import type { Log } from "./state.ts";

/**
 * Alarms as feed lines and log lines, for a service without an alarms list: one line when an alarm
 * opens, one when it clears; raising an open one again only updates what the log says.
 */
export function feedAlarms(events: Events, log: Log): AlarmSink {
  const open = new Map<string, AlarmRaise>();
  const key = (kind: AlarmKind, subject: string) => `${kind}|${subject}`;
  return {
    async raise(alarm) {
      const k = key(alarm.kind, alarm.subject);
      const was = open.get(k);
      open.set(k, alarm);
      if (was?.detail === alarm.detail) return;
      log.warn({ alarm: alarm.kind, subject: alarm.subject, chargerId: alarm.chargerId }, alarm.detail);
      if (!was) await events.add("stop", alarm.detail);
    },
    async clear(kind, subject) {
      const k = key(kind, subject);
      const was = open.get(k);
      if (!was) return;
      open.delete(k);
      log.info({ alarm: kind, subject }, "alarm cleared");
    },
  };
}

/** Operator commands as log lines, for a service without an audit table. */
export function logAudit(log: Log): AuditSink {
  return {
    async record(e: AuditEntry) {
      log.info(
        { audit: e.action, target: e.target, actor: e.actor.label, before: e.before, after: e.after },
        "operator action",
      );
    },
  };
}
