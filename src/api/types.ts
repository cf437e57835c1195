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
  /** time-of-use bands of the price, where the bay has them; `price` is the one in force now */
  bands?: PriceBand[];
  /** rupees per minute before GST while a finished car stays plugged in, where the bay charges one */
  idleFee?: number;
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
  /** the site's grid connection, kW: its physical limit; no cap goes above it */
  gridKw?: number;
  address?: string;
  /** the site's recurring cap in force now and when its window ends */
  capSchedule?: { capKw: number; until: number };
  /** while cars are held below their demand: "grid" when the load meets the connection, else "cap" */
  limit?: "grid" | "cap";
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
  /** rupees refunded to the wallet since, when any */
  refunded?: number;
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
  /** rupees per minute before GST once finished while the car stays plugged in, where the bay charges one */
  idleFee?: number;
  /** set when an operator stopped it, with the reason they gave */
  stoppedBy?: "operator";
  stopReason?: string;
}

export interface Txn {
  amount: number;
  label: string;
  t: number;
  /** "refund": a session's payment given back to the wallet; absent for any other movement */
  kind?: string;
  /** the session a refund gives back for */
  sessionId?: string;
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
  /** rupees refunded to the wallet for this session, when any */
  refunded?: number;
  /** the session's tax invoice; absent for a session that cost nothing */
  invoice?: DocumentLink;
  /** credit notes issued against that invoice, oldest first */
  creditNotes?: DocumentLink[];
  /** the session, to open its receipt again */
  sessionId?: string;
  stationId?: string;
}

/** A tax invoice or credit note as a page and a PDF; the addresses carry the document's own key. */
export interface DocumentLink {
  id: string;
  kind: "invoice" | "credit-note";
  number: string;
  sessionId: string;
  /** the printable page, a path under the service's origin */
  url: string;
  pdf: string;
}

/** A registered business the account's invoices are made out to. */
export interface Business {
  name: string;
  gstin: string;
  address: string[];
}

export type GatewayKind = "simulated" | "razorpay" | "off";
/** pending: no payment yet; review: a payment that does not match its order, not credited */
export type TopupState = "pending" | "paid" | "failed" | "expired" | "review";

/** A top-up through the payment gateway (amount in rupees). */
export interface Topup {
  id: string;
  amount: number;
  state: TopupState;
  /** how it was paid ("upi", "card", …) once known */
  method: string | null;
  t: number;
}

/** What the page opens the gateway's checkout with; the key is the public key id, never a secret. */
export interface Checkout {
  gateway: "razorpay";
  key: string;
  script: string;
  orderId: string;
  /** the order's amount in paise, as the checkout takes it */
  amountPaise: number;
  currency: "INR";
  name: string;
  description: string;
  /** the account's phone as +91…, to prefill the checkout */
  contact: string | null;
}

export interface TopupReply {
  user: User;
  topup: Topup;
  /** present while the payment is still to be made in the checkout */
  checkout?: Checkout;
}

export type RefundState = "pending" | "processed" | "failed";

/** Money of a withdrawal going back to the payment it came from (rupees). */
export interface WalletRefund {
  id: string;
  amount: number;
  state: RefundState;
  method: string | null;
  t: number;
}

export interface WithdrawReply {
  user: User;
  withdrawal: { amount: number; refunds: WalletRefund[] };
}

/** The wallet's gateway and what of the balance can go back to where it came from. */
export interface WalletInfo {
  gateway: GatewayKind;
  /** rupees; demo credit and spent money cannot be withdrawn */
  withdrawable: number;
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
  payments?: WalletInfo;
  /** top-ups still pending, and outcomes the driver has not been shown yet */
  topups?: Topup[];
  /** the latest withdrawals' refunds, newest first */
  refunds?: WalletRefund[];
  business?: Business | null;
  /** ids of the stations the driver starred, in the order they were starred */
  favourites?: string[];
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
  /** whole rupees: the shown baseline less the shown cost, so the figures on screen add up */
  savings: number;
  /** the savings as a share of the shown baseline, whole percent */
  savingsPct: number;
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
  /** the driver's position, when they allowed the app to use it */
  position?: LatLng;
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
  /** alarms not yet cleared; faults counts them too (a fault's own alarm once) */
  alarms?: number;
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

export type AlarmState = "raised" | "acknowledged" | "cleared";

/** Trouble the service raised for an operator: raised → acknowledged (by whom) → cleared. */
export interface OpsAlarm {
  id: number;
  /** charger_faulted, charge_point_offline, command_refused, command_unanswered, draw_after_stop, meter_stalled, site_over_connection… */
  kind: string;
  /** what it is about: a charger, charge point or station id; one open alarm per kind and subject */
  subject: string;
  stationId?: string;
  chargerId?: string;
  detail: string;
  state: AlarmState;
  raisedAt: number;
  updatedAt: number;
  ackedAt?: number;
  ackedBy?: string;
  clearedAt?: number;
  /** who cleared it by hand; absent when the service saw the trouble end */
  clearedBy?: string;
}

export interface OpsAlarmStep {
  t: number;
  what: AlarmState;
  /** the operator, or null for the service itself */
  actor: string | null;
  detail: string;
}

/** A time-of-use band of a bay's price, India-time hours from `from` up to `to`. */
export interface PriceBand {
  from: number;
  to: number;
  /** rupees per kWh before GST */
  price: number;
}

/** A bay as the console manages it. */
export interface OpsBay {
  id: string;
  siteId: string;
  label: string;
  kind: ChargerKind;
  kw: number;
  connector: string;
  phases: number;
  /** rupees per kWh before GST outside the bands */
  price: number;
  bands: PriceBand[];
  /** rupees per minute before GST while a finished car stays plugged in; 0: none */
  idleFee: number;
  createdAt: number;
  updatedAt: number;
  retiredAt: number | null;
}

/** A recurring cap: on these ISO weekdays (1 Monday … 7 Sunday), India time "HH:MM" to "HH:MM". */
export interface OpsCapSchedule {
  id: number;
  siteId: string;
  days: number[];
  from: string;
  /** at or before `from`: the window runs past midnight */
  to: string;
  capKw: number;
}

/** A site as the console manages it. */
export interface OpsSite {
  id: string;
  name: string;
  area: string;
  address: string;
  lat: number;
  lng: number;
  amenities: string[];
  /** the physical limit of the site's supply, kW */
  gridKw: number;
  mode: BalanceMode;
  rating: number | null;
  profile: string;
  popularity: number;
  /** GST state code (24: Gujarat) */
  stateCode: string;
  createdAt: number;
  updatedAt: number;
  retiredAt: number | null;
  bays: OpsBay[];
  schedules: OpsCapSchedule[];
}

/** A real charger provisioned for OCPP-J, with what it said of itself at its last boot. */
export interface OpsChargePoint {
  id: string;
  stationId: string;
  /** its connectors (1.6) or EVSEs (2.0.1) in order, and the bays they feed */
  bays: { connector: number; chargerId: string; label: string }[];
  /** the OCPP version of its last connection; null before it ever connected */
  ocpp: "1.6" | "2.0.1" | null;
  vendor: string | null;
  model: string | null;
  firmware: string | null;
  serial: string | null;
  bootAt: number | null;
  lastHeard: number | null;
  connected: boolean;
  createdAt: number;
}

/** A command the console sent a charger, and what it answered. */
export interface OpsCommand {
  id: number;
  t: number;
  chargerId: string;
  stationId: string;
  /** "reset" or "stop" */
  command: string;
  actor: string;
  /** the charger's word ("Accepted", "Rejected"…), "done" (simulated), "unanswered" or "offline" */
  answer: string;
  answeredAt: number | null;
}

/** A session in the console's search. */
export interface OpsSessionRow {
  id: string;
  accountId: string;
  /** the driver's name for a signed-in operator, else "Driver" or "Guest" */
  driver: string;
  /** a signed-in operator only */
  phone: string | null;
  guest: boolean;
  status: string;
  /** why it ended: null (by the driver or at its target), "operator", "funds", "lost", "interrupted" */
  endReason: string | null;
  stationId: string;
  stationName: string;
  chargerId: string;
  chargerLabel: string;
  vehicleId: string;
  startedAt: number;
  endedAt: number | null;
  kwh: number;
  /** rupees per kWh before GST, as it started */
  price: number;
  /** rupees paid incl. GST; null while it runs */
  total: number | null;
  /** rupees refunded to the wallet */
  refunded: number;
}

/** A refund to a driver's wallet, as the console lists it. */
export interface OpsRefund {
  ledgerId: number;
  amount: number;
  t: number;
  actor: string;
  reason: string;
}

/** Everything about one session for an operator. */
export interface OpsSessionDetail {
  row: OpsSessionRow;
  /** the session as its driver reads it (live while it runs), with its power curve in `samples` */
  session: Session;
  /** a real charger's transactions for it: meter start and last reading, Wh */
  meter: {
    chargePointId: string;
    connector: number;
    transactionId: string | null;
    meterStartWh: number | null;
    lastWh: number | null;
    startedAt: number;
    endedAt: number | null;
  }[];
  /** the power the site let the car draw over the session (kW by session second) against what it asked */
  grants: { s: number; kw: number; demandKw: number | null }[];
  /** the wallet rows of this session: its debit and its refunds (rupees) */
  ledger: { id: number; amount: number; label: string; t: number; kind: "debit" | "refund" }[];
  refunds: OpsRefund[];
  /** rupees paid, refunded, and still refundable by the one asking (their role's limit included) */
  paid: number;
  refunded: number;
  refundable: number;
}

export type OpsRole = "owner" | "operator" | "viewer";

/** A phone allowed into the console and its role; an invited phone holds it before it signs in. */
export interface OpsOperator {
  phone: string;
  role: OpsRole;
  name: string;
  /** the account of that phone, once there is one */
  accountId: string | null;
  /** listed in KINETRA_OPERATOR_PHONES: an owner the console cannot change or remove */
  bootstrap: boolean;
  invitedBy: string;
  invitedAt: number;
  updatedAt: number;
}

/** What the request may do in the console, and who it acts as. */
export interface OpsAccess {
  /** "open": nobody signed in on an open console (a demo on this machine) */
  role: OpsRole | "open";
  /** how the audit log names the one acting */
  actor: string;
  operator: { name: string; phone: string; role: OpsRole } | null;
  can: { view: boolean; operate: boolean; refund: boolean; network: boolean; people: boolean };
  /** rupees one session may be refunded in all by this role; null: up to what was paid */
  refundLimit: number | null;
}

/** The console's own sign-in: a token kept apart from the driver app's. */
export interface OpsAuthResult {
  token: string;
  access: OpsAccess;
}

/** One operator action in the append-only audit log. */
export interface OpsAuditEntry {
  id: number;
  t: number;
  /** the operator's name and phone, or "Open console" */
  actor: string;
  actorAccountId: string | null;
  /** dotted verb: site.create, cap.set, refund.issue, role.change… */
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  reason?: string;
}

export interface OpsOverview {
  kpis: OpsKpis;
  history: LoadPoint[];
  forecast: LoadPoint[];
  stations: Station[];
  events: OpsEvent[];
  /** alarms not yet cleared, newest first */
  alarms?: OpsAlarm[];
}

/** What a streamed AI request finally yields: the cleaned text and its tags' payloads. */
export interface StreamResult {
  text: string;
  model: string | null;
  stations: string[];
}
