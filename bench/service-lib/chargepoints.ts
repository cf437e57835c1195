// Many charge points in one process: each connects over OCPP 1.6, boots, then sends a heartbeat and
// meter values every period with its own phase. Prints one JSON line with connect time and the
// round trip of every call (the service's handling plus loopback).
import { readFileSync } from "node:fs";
import { RPCClient } from "ocpp-rpc";

interface Job {
  url: string;
  ids: string[];
  password: string;
  periodMs: number;
  duration: number;
}

const job = JSON.parse(readFileSync(process.argv[2]!, "utf8")) as Job;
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

const meter = (wh: number) => ({
  connectorId: 1,
  meterValue: [
    {
      timestamp: new Date().toISOString(),
      sampledValue: [
        { value: String(Math.round(wh)), measurand: "Energy.Active.Import.Register", unit: "Wh" },
        { value: "0", measurand: "Power.Active.Import", unit: "W" },
      ],
    },
  ],
});

const t0 = performance.now();
const clients: RPCClient[] = [];
// A bounded number of upgrades in flight: each costs the service one scrypt check.
for (let i = 0; i < job.ids.length; i += 50) {
  await Promise.all(
    job.ids.slice(i, i + 50).map(async (id) => {
      const c = new RPCClient({
        endpoint: `${job.url}/ocpp`,
        identity: id,
        password: job.password,
        protocols: ["ocpp1.6"],
        strictMode: true,
        reconnect: false,
      } as ConstructorParameters<typeof RPCClient>[0]);
      await c.connect();
      await c.call("BootNotification", { chargePointVendor: "Bench", chargePointModel: "Bench" });
      await c.call("StatusNotification", { connectorId: 1, errorCode: "NoError", status: "Available" });
      clients.push(c);
    }),
  );
}
const connectS = (performance.now() - t0) / 1000;

const timers: ReturnType<typeof setTimeout>[] = [];
clients.forEach((c, i) => {
  let wh = 1000 * i;
  const tick = () => {
    wh += 10;
    void timed(c, "Heartbeat", {});
    void timed(c, "MeterValues", meter(wh));
  };
  const phase = (i / clients.length) * job.periodMs;
  timers.push(
    setTimeout(() => {
      tick();
      timers.push(setInterval(tick, job.periodMs));
    }, phase),
  );
});
await new Promise((r) => setTimeout(r, job.duration * 1000));
for (const t of timers) clearInterval(t);
rtts.sort((a, b) => a - b);
const pct = (p: number) =>
  Math.round((rtts[Math.min(rtts.length - 1, Math.floor((p / 100) * rtts.length))] ?? 0) * 10) / 10;
console.log(
  JSON.stringify({
    connected: clients.length,
    connectS,
    calls: rtts.length,
    errors,
    p50: pct(50),
    p99: pct(99),
    max: pct(100),
  }),
);
await Promise.all(clients.map((c) => c.close({ force: true })));
process.exit(0);
