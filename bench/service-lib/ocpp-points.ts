// Many OCPP 1.6 charge points in one process, in phases the parent follows by the JSON lines printed:
//   storm     all connect at once (a bounded number of upgrades in flight), boot, report Available
//   steady    a heartbeat and meter values from each every period, each at its own phase: round trips
//   reconnect every link cut at once, every charge point back without a boot
//   guessing  a flood of wrong passwords from this address while known charge points reconnect
// Each answers what the service asks of it (settings, triggers, lists) as a 1.6 charger would.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { RPCClient } from "ocpp-rpc";

interface Job {
  url: string;
  ids: string[];
  password: string;
  periodMs: number;
  steadyS: number;
  inFlight: number;
  guessesPerS: number;
  guessS: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as Job;
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return Math.round((s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0) * 10) / 10;
};

const settings = new Map<string, string>([
  ["MeterValuesSampledData", "Energy.Active.Import.Register"],
  ["MeterValueSampleInterval", "60"],
  ["AuthorizeRemoteTxRequests", "true"],
  ["ChargingScheduleAllowedChargingRateUnit", "Current,Power"],
]);
const answer = async ({
  method,
  params,
}: {
  method?: string;
  params?: unknown;
}): Promise<Record<string, unknown>> => {
  const p = params as Record<string, unknown>;
  switch (method) {
    case "GetConfiguration":
      return { configurationKey: [...settings].map(([key, value]) => ({ key, readonly: false, value })) };
    case "ChangeConfiguration":
      return { status: "Accepted" };
    case "GetLocalListVersion":
      return { listVersion: 0 };
    case "SendLocalList":
      return { status: "Accepted" };
    case "TriggerMessage":
      return { status: p.requestedMessage === "StatusNotification" ? "Accepted" : "Rejected" };
    default:
      return { status: "Accepted" };
  }
};

const clients = new Map<string, RPCClient>();
const open = async (id: string, password = job.password) => {
  const c = new RPCClient({
    endpoint: `${job.url}/ocpp`,
    identity: id,
    password,
    protocols: ["ocpp1.6"],
    strictMode: false,
    reconnect: false,
  } as ConstructorParameters<typeof RPCClient>[0]);
  c.handle(answer);
  await c.connect();
  clients.set(id, c);
  return c;
};

/** Runs `fn` over the ids with at most `n` under way at once. */
async function bounded(ids: string[], n: number, fn: (id: string) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < ids.length) await fn(ids[next++]!);
    }),
  );
}

// Storm: the service's first sight of every charge point (each costs it one password hash).
let t0 = performance.now();
let failed = 0;
await bounded(job.ids, job.inFlight, async (id) => {
  try {
    const c = await open(id);
    await c.call("BootNotification", { chargePointVendor: "Bench", chargePointModel: "Bench" });
    await c.call("StatusNotification", { connectorId: 1, errorCode: "NoError", status: "Available" });
  } catch {
    failed++;
  }
});
say({ phase: "storm", connected: clients.size, failed, s: (performance.now() - t0) / 1000 });

// Steady: heartbeat and meter values every period, each charge point at its own phase.
const rtts: number[] = [];
let errors = 0;
const timed = async (c: RPCClient, method: string, params: unknown) => {
  const t = performance.now();
  try {
    await c.call(method, params);
    rtts.push(performance.now() - t);
  } catch {
    errors++;
  }
};
const timers: ReturnType<typeof setTimeout>[] = [];
[...clients.values()].forEach((c, i) => {
  let wh = 1000 * i;
  const tick = () => {
    wh += 10;
    void timed(c, "Heartbeat", {});
    void timed(c, "MeterValues", {
      connectorId: 1,
      meterValue: [
        {
          timestamp: new Date().toISOString(),
          sampledValue: [
            { value: String(wh), measurand: "Energy.Active.Import.Register", unit: "Wh" },
            { value: "0", measurand: "Power.Active.Import", unit: "W" },
          ],
        },
      ],
    });
  };
  timers.push(
    setTimeout(
      () => {
        tick();
        timers.push(setInterval(tick, job.periodMs));
      },
      (i / clients.size) * job.periodMs,
    ),
  );
});
await new Promise((r) => setTimeout(r, job.steadyS * 1000));
for (const t of timers) clearInterval(t);
say({
  phase: "steady",
  calls: rtts.length,
  errors,
  p50: pct(rtts, 50),
  p99: pct(rtts, 99),
  max: pct(rtts, 100),
});

// Reconnect storm: every link cut at once, as a cellular network's outage ends.
await Promise.all([...clients.values()].map((c) => c.close({ force: true })));
clients.clear();
// A moment for the service to see every link go, before they come back.
await new Promise((r) => setTimeout(r, 3000));
say({ phase: "cut" });
t0 = performance.now();
failed = 0;
await bounded(job.ids, job.inFlight, async (id) => {
  try {
    await open(id);
  } catch {
    failed++;
  }
});
say({ phase: "reconnect", connected: clients.size, failed, s: (performance.now() - t0) / 1000 });

// Guessing: wrong passwords from this address while known charge points reconnect among them.
const upgrade = (id: string, password: string) =>
  new Promise<number>((resolve) => {
    const u = new URL(job.url.replace(/^ws/, "http"));
    const req = request({
      host: u.hostname,
      port: u.port,
      path: `/ocpp/${id}`,
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": Buffer.from(`${Math.random()}`).toString("base64").slice(0, 24),
        "Sec-WebSocket-Protocol": "ocpp1.6",
        Authorization: `Basic ${Buffer.from(`${id}:${password}`).toString("base64")}`,
      },
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("error", () => resolve(0));
    req.end();
  });
let guesses = 0;
const flood = setInterval(() => {
  for (let i = 0; i < job.guessesPerS / 10; i++) {
    guesses++;
    // Half at known identities, half at made-up ones.
    void upgrade(guesses % 2 ? job.ids[guesses % 10]! : `GUESS-${guesses}`, `guess-${guesses}`);
  }
}, 100);
const legit: number[] = [];
const endGuess = Date.now() + job.guessS * 1000;
for (let k = 20; Date.now() < endGuess && k < job.ids.length; k++) {
  const id = job.ids[k]!;
  await clients.get(id)?.close({ force: true });
  const t = performance.now();
  await open(id).catch(() => undefined);
  legit.push(performance.now() - t);
  await new Promise((r) => setTimeout(r, 200));
}
clearInterval(flood);
say({ phase: "guessing", guesses, legit: legit.length, p50: pct(legit, 50), max: pct(legit, 100) });

await Promise.all([...clients.values()].map((c) => c.close({ force: true })));
process.exit(0);
