export { alarmMigrations } from "./migrations.ts";
export { alarmRoutes } from "./routes.ts";
export { createAlarmWatch } from "./rules.ts";
export {
  ALARM_KINDS,
  ALARM_TEXT,
  type AlarmChange,
  type AlarmQuery,
  type Alarms,
  alarmRecord,
  createAlarms,
} from "./store.ts";
export type { AlarmKind, AlarmRaise, AlarmSink } from "./types.ts";
