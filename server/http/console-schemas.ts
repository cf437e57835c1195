// The operator console's records as JSON schemas, the shapes of src/api/types.ts (Ops…).

const num = { type: "number" } as const;
const int = { type: "integer" } as const;
const str = { type: "string" } as const;
const bool = { type: "boolean" } as const;
const any = {} as const;
const nullable = (t: "number" | "string") => ({ type: [t, "null"] }) as const;
const ref = (id: string) => ({ $ref: `${id}#` }) as const;

function rec(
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

const ROLE = { type: "string", enum: ["owner", "operator", "viewer"] } as const;
const ALARM_STATE = { type: "string", enum: ["raised", "acknowledged", "cleared"] } as const;

const band = {
  type: "object",
  additionalProperties: false,
  required: ["from", "to", "price"],
  properties: { from: num, to: num, price: num },
} as const;

export const CONSOLE_RECORDS = [
  rec("OpsBay", "A bay as the console manages it (rupees before GST).", {
    id: str,
    siteId: str,
    label: str,
    kind: { type: "string", enum: ["AC", "DC"] },
    kw: num,
    connector: str,
    phases: int,
    price: num,
    bands: { type: "array", items: band },
    idleFee: { type: "number", description: "rupees per minute while a finished car stays plugged in" },
    createdAt: num,
    updatedAt: num,
    retiredAt: nullable("number"),
  }),
  rec("OpsCapSchedule", "A recurring cap: ISO weekdays, India-time window, kW.", {
    id: int,
    siteId: str,
    days: { type: "array", items: int },
    from: str,
    to: str,
    capKw: num,
  }),
  rec("OpsChargePoint", "A real charger provisioned for OCPP-J.", {
    id: str,
    stationId: str,
    bays: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["connector", "chargerId", "label"],
        properties: { connector: int, chargerId: str, label: str },
      },
    },
    ocpp: { type: ["string", "null"], enum: ["1.6", "2.0.1", null] },
    vendor: nullable("string"),
    model: nullable("string"),
    firmware: nullable("string"),
    serial: nullable("string"),
    bootAt: nullable("number"),
    lastHeard: nullable("number"),
    connected: bool,
    createdAt: num,
  }),
  rec("OpsSite", "A site as the console manages it.", {
    id: str,
    name: str,
    area: str,
    address: str,
    lat: num,
    lng: num,
    amenities: { type: "array", items: str },
    gridKw: num,
    mode: { type: "string", enum: ["smart", "equal"] },
    rating: nullable("number"),
    profile: str,
    popularity: num,
    stateCode: str,
    createdAt: num,
    updatedAt: num,
    retiredAt: nullable("number"),
    bays: { type: "array", items: ref("OpsBay") },
    schedules: { type: "array", items: ref("OpsCapSchedule") },
  }),
  rec("OpsAccess", "What the request may do in the console, and who it acts as.", {
    role: { type: "string", enum: ["owner", "operator", "viewer", "open"] },
    actor: { type: "string", description: "how the audit log names the one acting" },
    operator: {
      anyOf: [
        {
          type: "object",
          additionalProperties: false,
          required: ["name", "phone", "role"],
          properties: { name: str, phone: str, role: ROLE },
        },
        { type: "null" },
      ],
    },
    can: {
      type: "object",
      additionalProperties: false,
      required: ["view", "operate", "refund", "network", "people"],
      properties: { view: bool, operate: bool, refund: bool, network: bool, people: bool },
    },
    refundLimit: {
      ...nullable("number"),
      description: "rupees per session in all; null: up to what was paid",
    },
  }),
  rec("OpsAuthResult", "A console token and what it may do.", {
    token: str,
    access: ref("OpsAccess"),
  }),
  rec("OpsOperator", "A phone allowed into the console, with its role.", {
    phone: str,
    role: ROLE,
    name: str,
    accountId: nullable("string"),
    bootstrap: { type: "boolean", description: "an owner by KINETRA_OPERATOR_PHONES" },
    invitedBy: str,
    invitedAt: num,
    updatedAt: num,
  }),
  rec(
    "OpsAlarm",
    "Trouble raised for the operators.",
    {
      id: int,
      kind: str,
      subject: str,
      stationId: str,
      chargerId: str,
      detail: str,
      state: ALARM_STATE,
      raisedAt: num,
      updatedAt: num,
      ackedAt: num,
      ackedBy: str,
      clearedAt: num,
      clearedBy: str,
    },
    ["stationId", "chargerId", "ackedAt", "ackedBy", "clearedAt", "clearedBy"],
  ),
  rec("OpsCommand", "A command the console sent a charger, and its answer.", {
    id: int,
    t: num,
    chargerId: str,
    stationId: str,
    command: str,
    actor: str,
    answer: str,
    answeredAt: nullable("number"),
  }),
  rec("OpsSessionRow", "A session in the console's search (rupees).", {
    id: str,
    accountId: str,
    driver: str,
    phone: nullable("string"),
    guest: bool,
    status: str,
    endReason: nullable("string"),
    stationId: str,
    stationName: str,
    chargerId: str,
    chargerLabel: str,
    vehicleId: str,
    startedAt: num,
    endedAt: nullable("number"),
    kwh: num,
    price: num,
    total: nullable("number"),
    refunded: num,
  }),
  rec("OpsRefund", "A refund to a driver's wallet (rupees).", {
    ledgerId: int,
    amount: num,
    t: num,
    actor: str,
    reason: str,
  }),
  rec("OpsSessionDetail", "Everything about one session for an operator (rupees).", {
    row: ref("OpsSessionRow"),
    session: ref("Session"),
    meter: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: [
          "chargePointId",
          "connector",
          "transactionId",
          "meterStartWh",
          "lastWh",
          "startedAt",
          "endedAt",
        ],
        properties: {
          chargePointId: str,
          connector: int,
          transactionId: nullable("string"),
          meterStartWh: nullable("number"),
          lastWh: nullable("number"),
          startedAt: num,
          endedAt: nullable("number"),
        },
      },
    },
    grants: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["s", "kw", "demandKw"],
        properties: { s: num, kw: num, demandKw: nullable("number") },
      },
    },
    ledger: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["id", "amount", "label", "t", "kind"],
        properties: {
          id: int,
          amount: num,
          label: str,
          t: num,
          kind: { type: "string", enum: ["debit", "refund"] },
        },
      },
    },
    refunds: { type: "array", items: ref("OpsRefund") },
    paid: num,
    refunded: num,
    refundable: num,
  }),
  rec("OpsAlarmStep", "One step of an alarm's history.", {
    t: num,
    what: ALARM_STATE,
    actor: nullable("string"),
    detail: str,
  }),
  rec(
    "OpsAuditEntry",
    "One operator action.",
    {
      id: int,
      t: num,
      actor: str,
      actorAccountId: nullable("string"),
      action: str,
      target: str,
      before: any,
      after: any,
      reason: str,
    },
    ["reason"],
  ),
];

/** Console routes: a console token, or none on an open console. */
export const CONSOLE_AUTH: { [name: string]: string[] }[] = [{ bearer: [] }, {}];
