import type { AlarmSink } from "./types.ts";

/** Alarms as log lines, for a service built without the console's alarm list. */
export function logAlarms(log: {
  warn(obj: unknown, msg: string): void;
  info(obj: unknown, msg: string): void;
}): AlarmSink {
  return {
    async raise(a) {
      log.warn({ alarm: a.kind, subject: a.subject }, a.detail);
    },
    async clear(kind, subject) {
      log.info({ alarm: kind, subject }, "alarm cleared");
    },
  };
}
