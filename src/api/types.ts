// Records of the charging network service, shaped as its JSON. Instants are ms since the epoch,
// power kW, energy kWh, money rupees (before GST unless a field says otherwise), levels percent.

export type ChargerKind = "AC" | "DC";
export type ChargerState = "available" | "charging" | "fault" | "offline";

/** Where a real charger's figures come from; a simulated charger has none. */
export interface ChargerSource {
  /** OCPP version of its last connection; null before it ever connected */
  ocpp: "1.6" | "2.0.1" | null;
  connected: boolean;
  lastHeard: number | null;
  /** false once it refused every charging profile: its draw counts in the site load as measured */
  limitable: boolean;
}
export type BalanceMode = "smart" | "equal";

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Charger {
  id: string;
  label: string;
  kind: ChargerKind;
  kw: number;
  price: number;
  connector: string;
  state: ChargerState;
  kwNow?: number;
  soc?: number;
  until?: number;
  idle?: boolean;
  visitor?: boolean;
  vehicleName?: string;
  throttled?: boolean;
  demand?: number;
  driver?: string;
  code?: string;
  source?: ChargerSource;
  /** taken out of service by an operator, or reported unavailable by its charger (state "offline") */
  outOfService?: boolean;
  /** a driver holds this free bay until `reservedUntil` */
  reserved?: boolean;
  reservedUntil?: number;
}

export interface Station {
  id: string;
  name: string;
  area: string;
  distanceKm: number;
  lat: number;
  lng: number;
  rating: number;
  amenities: string[];
  load: number;
  cap: number;
  defaultCap: number;
  capOverride: boolean;
  /** When an operator cap lapses (instant), present while `capOverride` is set. */
  capUntil?: number;
  mode: BalanceMode;
  chargers: Charger[];
}

export interface Network {
  stations: Station[];
  you?: LatLng | null;
  /** which writer the AI texts come from: the built-in one, or a hosted model */
  ai?: { model: string; hosted: boolean };
}

export interface StationDetail {
  typical: number[];
}

export interface SessionSample {
  s: number;
  kw: number;
  soc: number;
  d?: number;
}

export interface Receipt {
  fromSoc: number;
  toSoc: number;
  kwh: number;
  /** of `kwh`, what the wallet could not pay for (a real charger that drew past the balance) */
  unpaidKwh?: number;
  rate: number;
  minutes: number;
  avgKw: number;
  rangeKm: number;
  subtotal: number;
  gst: number;
  total: number;
}

export interface Session {
  id: string;
  status: string;
  stationId: string;
  stationName: string;
  chargerId: string;
  chargerLabel: string;
  vehicleId: string;
  connector: string;
  kind: ChargerKind;
  chargerKw: number;
  price: number;
  speed: number;
  startedAt: number;
  startSoc: number;
  targetSoc: number;
  soc: number;
  kwNow: number;
  demandNow: number;
  peakKw: number;
  throttled: boolean;
  capNow: number;
  siteLoad: number;
  mode: BalanceMode;
  kwh: number;
  cost: number;
  simS: number;
  etaMin?: number | null;
  samples: SessionSample[];
  receipt?: Receipt | null;
  /** the charger's link is down: figures are its last reading */
  offline?: boolean;
}

export interface Txn {
  amount: number;
  label: string;
  t: number;
}

export interface HistoryEntry {
  status: string;
  station: string;
  charger: string;
  t: number;
  kwh: number;
  fromSoc: number;
  toSoc: number;
  total: number;
}

export interface ScheduledPlan {
  startAt: number;
  endAt: number;
  readyBy: number;
  where: string;
  target: number;
  cost: number;
  savings: number;
}

export interface User {
  name: string;
  phone?: string | null;
  guest: boolean;
  vehicle: { id: string; soc: number };
  wallet: number;
  txns?: Txn[] | null;
  history: HistoryEntry[];
  plan?: ScheduledPlan | null;
  activeSessionId?: string | null;
}

export interface AuthResult {
  token: string;
  user: User;
  /** Verification only: true when this sign-in created the account. */
  created?: boolean;
}

export interface OtpReply {
  demoCode?: string;
}

export interface ErrorBody {
  error: string;
  message: string;
}

export type PlanPlace = "home" | "kal" | "gon";
export type PlanPriority = "cost" | "green" | "balanced";

export interface PlanRequest {
  vehicleId: string;
  soc: number;
  target: number;
  readyBy: string;
  where: PlanPlace;
  priority: PlanPriority;
}

export interface PlanSlot {
  t: number;
  price: number;
  kw: number;
}

export interface PlanResult {
  feasible: boolean;
  target: number;
  finalSoc: number;
  readyBy: number;
  startAt: number;
  chargeHours: number;
  cost: number;
  baselineCost: number;
  savings: number;
  co2: number;
  baselineCo2: number;
  co2Saved: number;
  kwh: number;
  rangeKm: number;
  where: string;
  slots: PlanSlot[];
}

export interface ChatTurn {
  role: string;
  text: string;
}

export interface ChatRequest {
  messages: ChatTurn[];
  vehicleId: string;
  soc: number;
}

export interface LoadPoint {
  t: number;
  kw: number;
  /** Set on a quarter the service never recorded: the kW are synthesized from the typical profiles. */
  est?: true;
}

export interface OpsKpis {
  liveKw: number;
  capKw: number;
  activeSessions: number;
  utilization: number;
  visitorSessions: number;
  throttled: number;
  available: number;
  chargers: number;
  faults: number;
  kwhToday: number;
  co2AvoidedKg: number;
  revenueToday: number;
}

export type OpsEventType = "start" | "end" | "stop" | "ops";

export interface OpsEvent {
  t: number;
  type: OpsEventType;
  text: string;
}

export interface OpsOverview {
  kpis: OpsKpis;
  history: LoadPoint[];
  forecast: LoadPoint[];
  stations: Station[];
  events: OpsEvent[];
}

/** What a streamed AI request finally yields: the cleaned text and its tags' payloads. */
export interface StreamResult {
  text: string;
  model: string | null;
  stations: string[];
}
