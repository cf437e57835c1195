import type { FastifyInstance } from "fastify";
import { CONSOLE_RECORDS } from "./console-schemas.ts";

// The service's records as JSON schemas, the shapes of src/api/types.ts. Replies are serialised
// through them, and a schema drops what it does not name: each lists every field a route sends.

const num = { type: "number" } as const;
const str = { type: "string" } as const;
const bool = { type: "boolean" } as const;
const nullable = (t: "number" | "string") => ({ type: [t, "null"] }) as const;
const ref = (id: string) => ({ $ref: `${id}#` }) as const;
const list = (id: string) => ({ type: "array", items: ref(id) }) as const;
const orNull = (id: string) => ({ anyOf: [ref(id), { type: "null" }] }) as const;

export function shape(description: string, properties: Record<string, unknown>, optional: string[] = []) {
  return {
    description,
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  };
}

export function record(
  $id: string,
  description: string,
  properties: Record<string, unknown>,
  optional: string[] = [],
): Record<string, unknown> {
  return {
    $id,
    description,
    type: "object",
    additionalProperties: false,
    required: Object.keys(properties).filter((k) => !optional.includes(k)),
    properties,
  };
}

const CHARGER_STATES = ["available", "charging", "fault", "offline"];
const MODES = ["smart", "equal"];

export const RECORDS = [
  record("ErrorBody", "Every failure's body.", {
    error: { type: "string", description: "a stable code, such as not_found or bad_request" },
    message: { type: "string", description: "a sentence to show to the person" },
  }),
  record("LatLng", "A place.", { lat: num, lng: num }),
  record("PriceBand", "A time-of-use band of a price: India-time hours from `from` up to `to`.", {
    from: num,
    to: num,
    price: num,
  }),
  record("ChargerSource", "Where a real charger's figures come from.", {
    ocpp: { type: ["string", "null"], enum: ["1.6", "2.0.1", null] },
    connected: bool,
    lastHeard: nullable("number"),
    limitable: bool,
  }),
  record(
    "Charger",
    "A charger; live fields only while a car is on it.",
    {
      id: str,
      label: str,
      kind: { type: "string", enum: ["AC", "DC"] },
      kw: num,
      price: num,
      connector: str,
      state: { type: "string", enum: CHARGER_STATES },
      kwNow: num,
      soc: num,
      until: num,
      idle: bool,
      visitor: bool,
      vehicleName: str,
      throttled: bool,
      demand: num,
      driver: str,
      code: str,
      source: ref("ChargerSource"),
      outOfService: bool,
      reserved: bool,
      reservedUntil: num,
      bands: { type: "array", items: ref("PriceBand") },
      idleFee: num,
    },
    [
      "outOfService",
      "reserved",
      "reservedUntil",
      "bands",
      "idleFee",
      "kwNow",
      "soc",
      "until",
      "idle",
      "visitor",
      "vehicleName",
      "throttled",
      "demand",
      "driver",
      "code",
      "source",
    ],
  ),
  record(
    "Station",
    "A site with its chargers, load and grid cap.",
    {
      id: str,
      name: str,
      area: str,
      distanceKm: num,
      lat: num,
      lng: num,
      rating: num,
      amenities: { type: "array", items: str },
      load: num,
      cap: num,
      defaultCap: num,
      capOverride: bool,
      capUntil: num,
      mode: { type: "string", enum: MODES },
      chargers: list("Charger"),
      gridKw: { type: "number", description: "the site's grid connection: no cap goes above it" },
      address: str,
      capSchedule: shape("The recurring cap in force now.", { capKw: num, until: num }),
      limit: {
        type: "string",
        enum: ["grid", "cap"],
        description: "while cars are held below demand: at the grid connection, or at a lower cap",
      },
    },
    ["capUntil", "address", "capSchedule", "limit"],
  ),
  record(
    "Network",
    "The live network.",
    {
      stations: list("Station"),
      you: orNull("LatLng"),
      ai: shape("Which writer the AI texts come from.", { model: str, hosted: bool }),
    },
    ["you", "ai"],
  ),
  record("SessionSample", "One point of a session's charge curve.", { s: num, kw: num, soc: num, d: num }, [
    "d",
  ]),
  record(
    "Receipt",
    "The bill of an ended session (rupees).",
    {
      fromSoc: num,
      toSoc: num,
      kwh: num,
      unpaidKwh: num,
      rate: num,
      minutes: num,
      avgKw: num,
      rangeKm: num,
      subtotal: num,
      gst: num,
      total: num,
      refunded: { type: "number", description: "rupees refunded to the wallet since, when any" },
    },
    ["unpaidKwh", "refunded"],
  ),
  record(
    "Session",
    "A driver's charging session.",
    {
      id: str,
      status: str,
      stationId: str,
      stationName: str,
      chargerId: str,
      chargerLabel: str,
      vehicleId: str,
      connector: str,
      kind: { type: "string", enum: ["AC", "DC"] },
      chargerKw: num,
      price: num,
      speed: num,
      startedAt: num,
      startSoc: num,
      targetSoc: num,
      soc: num,
      kwNow: num,
      demandNow: num,
      peakKw: num,
      throttled: bool,
      capNow: num,
      siteLoad: num,
      mode: { type: "string", enum: MODES },
      kwh: num,
      cost: num,
      simS: num,
      etaMin: nullable("number"),
      samples: list("SessionSample"),
      receipt: orNull("Receipt"),
      offline: bool,
      idleFee: num,
      stoppedBy: { type: "string", enum: ["operator"] },
      stopReason: str,
    },
    ["etaMin", "receipt", "offline", "idleFee", "stoppedBy", "stopReason"],
  ),
  record(
    "Txn",
    "A wallet movement (rupees).",
    {
      amount: num,
      label: str,
      t: num,
      kind: { type: "string", description: "refund: a session's payment given back" },
      sessionId: str,
    },
    ["kind", "sessionId"],
  ),
  record(
    "HistoryEntry",
    "An ended session in the account's history.",
    {
      status: str,
      station: str,
      charger: str,
      t: num,
      kwh: num,
      fromSoc: num,
      toSoc: num,
      total: num,
      refunded: { type: "number", description: "rupees refunded for it, when any" },
      invoice: ref("DocumentLink"),
      creditNotes: list("DocumentLink"),
      sessionId: str,
      stationId: str,
    },
    ["refunded", "invoice", "creditNotes", "sessionId", "stationId"],
  ),
  record(
    "DocumentLink",
    "A tax invoice or credit note: its printable page and its PDF, each address carrying the document's key.",
    {
      id: str,
      kind: { type: "string", enum: ["invoice", "credit-note"] },
      number: str,
      sessionId: str,
      url: str,
      pdf: str,
    },
  ),
  record("Business", "The registered business an account's invoices are made out to.", {
    name: str,
    gstin: str,
    address: { type: "array", items: str },
  }),
  record("Topup", "A top-up through the payment gateway (rupees).", {
    id: str,
    amount: num,
    state: { type: "string", enum: ["pending", "paid", "failed", "expired", "review"] },
    method: nullable("string"),
    t: num,
  }),
  record("Checkout", "What the page opens the gateway's checkout with (no secret).", {
    gateway: { type: "string", enum: ["razorpay"] },
    key: str,
    script: str,
    orderId: str,
    amountPaise: { type: "integer" },
    currency: { type: "string", enum: ["INR"] },
    name: str,
    description: str,
    contact: nullable("string"),
  }),
  record("WalletRefund", "Money of a withdrawal going back to its payment (rupees).", {
    id: str,
    amount: num,
    state: { type: "string", enum: ["pending", "processed", "failed"] },
    method: nullable("string"),
    t: num,
  }),
  record("WalletInfo", "The wallet's gateway and what can be withdrawn (rupees).", {
    gateway: { type: "string", enum: ["simulated", "razorpay", "off"] },
    withdrawable: num,
  }),
  record("ScheduledPlan", "A saved charging plan.", {
    startAt: num,
    endAt: num,
    readyBy: num,
    where: str,
    target: num,
    cost: num,
    savings: num,
  }),
  record(
    "User",
    "The signed-in account.",
    {
      name: str,
      phone: nullable("string"),
      guest: bool,
      vehicle: shape("The account's car and its battery level.", { id: str, soc: num }),
      wallet: num,
      txns: { anyOf: [list("Txn"), { type: "null" }] },
      history: list("HistoryEntry"),
      plan: orNull("ScheduledPlan"),
      activeSessionId: nullable("string"),
      payments: ref("WalletInfo"),
      topups: list("Topup"),
      refunds: list("WalletRefund"),
      business: orNull("Business"),
      favourites: { type: "array", items: { type: "string" } },
    },
    ["phone", "txns", "plan", "activeSessionId", "payments", "topups", "refunds", "business", "favourites"],
  ),
  record(
    "AuthResult",
    "A bearer token and its account.",
    {
      token: str,
      user: ref("User"),
      created: { type: "boolean", description: "verification only: the account is new" },
    },
    ["created"],
  ),
  record("PlanSlot", "One quarter-hour of a plan.", { t: num, price: num, kw: num }),
  record("PlanResult", "A charging plan and its baseline.", {
    feasible: bool,
    target: num,
    finalSoc: num,
    readyBy: num,
    startAt: num,
    chargeHours: num,
    cost: num,
    baselineCost: num,
    savings: num,
    savingsPct: num,
    co2: num,
    baselineCo2: num,
    co2Saved: num,
    kwh: num,
    rangeKm: num,
    where: str,
    slots: list("PlanSlot"),
  }),
  record(
    "LoadPoint",
    "The network's load over one quarter-hour.",
    { t: num, kw: num, est: { type: "boolean", enum: [true] } },
    ["est"],
  ),
  record("OpsKpis", "The console's key figures.", {
    liveKw: num,
    capKw: num,
    activeSessions: num,
    utilization: num,
    visitorSessions: num,
    throttled: num,
    available: num,
    chargers: num,
    faults: { type: "number", description: "faulted chargers and other open alarms" },
    alarms: { type: "number", description: "alarms not yet cleared" },
    kwhToday: num,
    co2AvoidedKg: num,
    revenueToday: num,
  }),
  record("OpsEvent", "A line of the console's feed.", {
    t: num,
    type: { type: "string", enum: ["start", "end", "stop", "ops"] },
    text: str,
  }),
  record("Health", "The service is up.", {
    ok: bool,
    ai: shape("Which writer the AI texts come from.", { model: str, hosted: bool }),
    leader: { type: "boolean", description: "whether this instance surely leads the network now" },
    database: { type: "boolean", description: "whether this instance's database takes statements now" },
    instance: str,
  }),
  record("OpsOverview", "The operator console's overview.", {
    kpis: ref("OpsKpis"),
    history: list("LoadPoint"),
    forecast: list("LoadPoint"),
    stations: list("Station"),
    events: list("OpsEvent"),
    alarms: { type: "array", items: ref("OpsAlarm"), description: "alarms not yet cleared, newest first" },
  }),
];

/** Adds the records, so routes can point at them (`{ $ref: "User#" }`). */
export function addRecords(app: FastifyInstance): void {
  for (const r of [...RECORDS, ...CONSOLE_RECORDS]) app.addSchema(r);
}

/** A reply of one field holding a record: `{ user: User }`. */
export const wrapped = (field: string, id: string, description?: string) => ({
  type: "object",
  additionalProperties: false,
  required: [field],
  properties: { [field]: ref(id) },
  ...(description ? { description } : {}),
});

export { list, orNull, ref };

/** An answer without a body. */
export const noContent = { type: "null", description: "No content." } as const;

/** A poll revalidated by its ETag. */
export const notModified = {
  type: "null",
  description: "Not modified since the ETag sent in If-None-Match.",
} as const;

/** A streamed AI text, ending in its tags. */
export const streamedText = {
  description:
    "The text as it is written, in pieces, ending in its model tag (and station tags where the route names stations).",
  content: { "text/plain": { schema: { type: "string" } } },
} as const;
