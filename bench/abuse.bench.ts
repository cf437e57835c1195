// The floods that once starved every driver, against the real service entry on 127.0.0.1 with
// its default limits and a database file (so each top-up pays its fsync):
//  1. slow-body connections: headers and a partial body, then silence, from several loopback
//     addresses (127.0.0.2…) so the per-address cap shows, while drivers poll from 127.0.0.1;
//  2. one guest account topping up on 20 connections as fast as it can;
//  3. requests that need no account, each from one address (20 connections) and from 20 addresses
//     (127.0.0.2…127.0.0.21, 5 connections each): an unauthenticated plan, top-ups with a made-up
//     token, wrong sign-in codes, guest sign-ups past their limit.
// Prints the network poll throughput of each phase against an unloaded run of the same length. The
// machine may be shared, so the phases run in turn for a few rounds and each figure is the median of
// its rounds; each flood of (3) is set against an unloaded run just before it.
import { spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnService } from "../server/test-service.ts";
import type { CannonOptions, CannonResult } from "./service-lib/cannon.ts";
import type { FloodOptions } from "./service-lib/flood-job.ts";
import { fmt } from "./service-lib/spawn.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SLOW_ADDRESSES = 8;
const SLOW_PER_ADDRESS = 300;
const POLL_CONNECTIONS = 10;

const root = new URL("..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kinetra-abuse-"));

function cannon(opts: CannonOptions): Promise<CannonResult> {
  const file = join(mkdtempSync(join(dir, "job-")), "job.json");
  writeFileSync(file, JSON.stringify(opts));
  const child = spawn(process.execPath, [join(root, "bench/service-lib/cannon-job.ts"), file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  return new Promise((resolve, reject) =>
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`cannon ${code}`)),
    ),
  );
}

function floodJob(opts: Omit<FloodOptions, "origin">): Promise<Record<string, number>> {
  const file = join(mkdtempSync(join(dir, "flood-")), "flood.json");
  writeFileSync(file, JSON.stringify({ origin, ...opts }));
  const child = spawn(process.execPath, [join(root, "bench/service-lib/flood-job.ts"), file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d) => {
    out += d;
  });
  return new Promise((resolve, reject) =>
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`flood ${code}`)),
    ),
  );
}

const PHONE = "9812345678";
const KINDS: {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}[] = [
  {
    name: "unauthenticated POST /api/plan",
    method: "POST",
    path: "/api/plan",
    body: JSON.stringify({
      vehicleId: "nexon",
      soc: 20,
      target: 90,
      readyBy: "07:00",
      where: "home",
      priority: "balanced",
    }),
  },
  {
    name: "top-ups with a made-up token",
    method: "POST",
    path: "/api/wallet/topup",
    headers: { authorization: "Bearer not-a-token-not-a-token-not-a-token-123" },
    body: JSON.stringify({ amount: 100 }),
  },
  {
    name: "wrong sign-in codes",
    method: "POST",
    path: "/api/auth/verify",
    body: JSON.stringify({ phone: PHONE, code: "000000" }),
  },
  { name: "guest sign-ups", method: "POST", path: "/api/auth/guest" },
];
const SOURCES = [
  { name: "1 address × 20 connections", addresses: ["127.0.0.2"], connectionsPerAddress: 20 },
  {
    name: "20 addresses × 5 connections",
    addresses: Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`),
    connectionsPerAddress: 5,
  },
];

// Default limits: they are what this bench measures.
const service = await spawnService({
  KINETRA_DB: join(dir, "kinetra.db"),
  KINETRA_SEED: "1",
  KINETRA_DIST: "/nonexistent",
});
const { origin, port } = service;

const polls = () =>
  cannon({ url: `${origin}/api/network`, connections: POLL_CONNECTIONS, duration: SECONDS });
const rate = (r: CannonResult) => r.requests.average;

/** Opens slow-body connections from one loopback address; resolves with those the service kept. */
async function slowFrom(address: string, n: number): Promise<{ held: Socket[]; refused: number }> {
  const held: Socket[] = [];
  let refused = 0;
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((resolve) => {
          const s = connect({ host: "127.0.0.1", port, localAddress: address });
          s.on("error", () => undefined);
          s.on("connect", () => {
            s.write(
              'POST /api/wallet/topup HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"amount":',
            );
            // A refused connection is closed at once; a kept one stays silent.
            const t = setTimeout(() => {
              held.push(s);
              resolve();
            }, 500);
            s.once("close", () => {
              clearTimeout(t);
              refused++;
              resolve();
            });
          });
        }),
    ),
  );
  return { held, refused };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

try {
  await polls(); // warm-up
  const guest = (await (await fetch(`${origin}/api/auth/guest`, { method: "POST" })).json()) as {
    token: string;
  };
  await fetch(`${origin}/api/auth/otp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phone: PHONE, name: "Bench Owner" }),
  });
  const runs = { unloaded: [] as number[], slow: [] as number[], flood: [] as number[] };
  const floods = new Map<string, { ratios: number[]; statuses: Record<string, number> }>();
  let held = 0;
  let stillHeld = 0;
  let refused = 0;
  let floodRate = 0;
  let ok = 0;
  let limited = 0;
  for (let round = 0; round < ROUNDS; round++) {
    runs.unloaded.push(rate(await polls()));

    const slow = await Promise.all(
      Array.from({ length: SLOW_ADDRESSES }, (_, i) => slowFrom(`127.0.0.${i + 2}`, SLOW_PER_ADDRESS)),
    );
    held = slow.reduce((a, s) => a + s.held.length, 0);
    refused = slow.reduce((a, s) => a + s.refused, 0);
    runs.slow.push(rate(await polls()));
    stillHeld = slow.reduce((a, s) => a + s.held.filter((x) => !x.destroyed).length, 0);
    for (const s of slow) for (const x of s.held) x.destroy();

    const [flood, underFlood] = await Promise.all([
      cannon({
        url: `${origin}/api/wallet/topup`,
        connections: 20,
        duration: SECONDS,
        requests: [
          {
            method: "POST",
            headers: { authorization: `Bearer ${guest.token}`, "content-type": "application/json" },
            body: JSON.stringify({ amount: 1 }),
          },
        ],
      }),
      polls(),
    ]);
    runs.flood.push(rate(underFlood));
    floodRate = flood.requests.average;
    ok += flood.statusCodeStats?.["200"]?.count ?? 0;
    limited += flood.statusCodeStats?.["429"]?.count ?? 0;

    // Each flood against an unloaded run just before it: the machine is shared, and its load drifts.
    for (const kind of KINDS) {
      for (const source of SOURCES) {
        const key = `${kind.name}, ${source.name}`;
        const before = rate(await polls());
        const [statuses, under] = await Promise.all([
          floodJob({
            addresses: source.addresses,
            connectionsPerAddress: source.connectionsPerAddress,
            durationS: SECONDS,
            method: kind.method,
            path: kind.path,
            headers: kind.headers,
            body: kind.body,
          }),
          polls(),
        ]);
        const f = floods.get(key) ?? { ratios: [], statuses: {} };
        f.ratios.push(rate(under) / before);
        for (const [k, v] of Object.entries(statuses)) f.statuses[k] = (f.statuses[k] ?? 0) + v;
        floods.set(key, f);
      }
    }
  }
  const me = (await (
    await fetch(`${origin}/api/me`, { headers: { authorization: `Bearer ${guest.token}` } })
  ).json()) as { user: { txns: unknown[] } };

  const base = median(runs.unloaded);
  const line = (xs: number[]) => `${fmt(median(xs))} req/s (${fmt((median(xs) / base) * 100)} %)`;
  console.log(
    `network polls, ${POLL_CONNECTIONS} connections from 127.0.0.1, ${SECONDS} s per phase, median of ${ROUNDS} rounds`,
  );
  console.log(
    `  unloaded                          ${fmt(base)} req/s  [${runs.unloaded.map((x) => fmt(x)).join(", ")}]`,
  );
  console.log(
    `  under ${fmt(SLOW_ADDRESSES * SLOW_PER_ADDRESS)} slow-body connections  ${line(runs.slow)}; kept ${fmt(held)} (${fmt(stillHeld)} still open after the phase), refused ${fmt(refused)}`,
  );
  console.log(
    `  under one account's top-up flood  ${line(runs.flood)}; flood ${fmt(floodRate)} req/s on 20 connections, ${fmt(ok)} × 200, ${fmt(limited)} × 429 in all; top-ups in the ledger ${me.user.txns.length - 1}`,
  );
  for (const [key, f] of floods) {
    const answers = Object.entries(f.statuses)
      .sort()
      .map(([k, v]) => `${fmt(v)} × ${k}`)
      .join(", ");
    const ratios = f.ratios.map((r) => fmt(r * 100));
    console.log(
      `  under ${key}: ${fmt(median(f.ratios) * 100)} % of the unloaded run just before [${ratios.join(", ")}]; flood answers in all: ${answers}`,
    );
  }
} finally {
  await service.stop();
}
