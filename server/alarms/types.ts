/** What an alarm is about; the console groups and words them by kind. */
export type AlarmKind =
  | "charger_faulted"
  | "charge_point_offline"
  | "command_refused"
  | "command_unanswered"
  | "draw_after_stop"
  | "stop_refused"
  | "meter_stalled"
  | "site_over_connection"
  | "security_event"
  | "sms_budget";

export interface AlarmRaise {
  kind: AlarmKind;
  /** The one thing it is about (a charger id, a charge point id, a station id…): one open alarm per kind and subject. */
  subject: string;
  stationId?: string;
  chargerId?: string;
  /** A sentence for the operator, such as "CP-17 has been silent for 12 min". */
  detail: string;
}

/**
 * Where the service's parts report trouble. Raising an alarm that is already open updates its detail
 * and never opens a second; clearing one that is not open does nothing.
 */
export interface AlarmSink {
  raise(alarm: AlarmRaise): Promise<void>;
  clear(kind: AlarmKind, subject: string): Promise<void>;
}
