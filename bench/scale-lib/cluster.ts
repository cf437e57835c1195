// What the scale-out benches share: a throwaway PostgreSQL behind a delaying proxy, instances of the
// service on it, a round-robin proxy in front, and a few drivers' calls.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { health, type Instance, startInstance } from "../../server/store/instances.ts";
import { type Cluster, startCluster } from "../../server/store/pg-cluster.ts";
import type { Network, Session } from "../../src/api/types.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Database {
  cluster: Cluster;
  /** through the delaying proxy */
  url: string;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): void;
}

/** PostgreSQL with `rttMs` added to every round trip (bench/lib/db-proxy.ts), pausable. */
export async function database(rttMs: number): Promise<Database> {
  const cluster = await startCluster();
  const proxy: ChildProcess = fork(new URL("../lib/db-proxy.ts", import.meta.url).pathname, [
    new URL(cluster.url).port,
    String(rttMs),
  ]);
  const port = await new Promise<number>((resolve) =>
    proxy.once("message", (m) => resolve((m as { port: number }).port)),
  );
  const tell = (m: string) =>
    new Promise<void>((resolve) => {
      proxy.once("message", () => resolve());
      proxy.send(m);
    });
  return {
    cluster,
    url: `postgres://kinetra@127.0.0.1:${port}/postgres`,
    pause: () => tell("pause"),
    resume: () => tell("resume"),
    stop() {
      proxy.kill();
      cluster.stop();
    },
  };
}

export const newSchema = () => `b_${randomBytes(6).toString("hex")}`;

/** `n` instances on one schema; the first leads once it answers as the leader. */
export async function instances(
  url: string,
  schema: string,
  n: number,
  env: Record<string, string> = {},
): Promise<Instance[]> {
  const set: Instance[] = [];
  const all = {
    // The bench's drivers all come from 127.0.0.1.
    KINETRA_WRITES_PER_MINUTE: "1000000",
    KINETRA_CONNECTIONS_PER_ADDRESS: "0",
    KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
    ...env,
  };
  set.push(await startInstance(url, schema, "i0", all));
  await until(async () => (await health(set[0]!.base))?.leader === true, 20_000);
  for (let i = 1; i < n; i++) set.push(await startInstance(url, schema, `i${i}`, all));
  // Every follower has picked up the leader and its snapshot.
  for (const s of set) await until(async () => (await fetch(`${s.base}/api/network`)).ok, 10_000);
  return set;
}

/** Polls `fn` every 20 ms until it is true, for at most `ms`; whether it became true. */
export async function until(fn: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await sleep(20)) {
    try {
      if (await fn()) return true;
    } catch {
      // not yet
    }
  }
  return false;
}

/** The instance that says it leads, or null. */
export async function leaderOf(set: Instance[]): Promise<Instance | null> {
  for (const s of set) if (s.child.exitCode === null && (await health(s.base))?.leader) return s;
  return null;
}

export interface RoundRobin {
  base: string;
  child: ChildProcess;
}

/** bench/scale-lib/proxy.ts in front of the instances' ports, on a port the OS picks. */
export async function roundRobin(ports: number[], workers = 4): Promise<RoundRobin> {
  const child = spawn(process.execPath, ["bench/scale-lib/proxy.ts", String(workers), ...ports.map(String)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the proxy exited with ${code}`)));
    createInterface({ input: child.stdout! }).once("line", (line) =>
      resolve(Number(/^ready (\d+)$/.exec(line)?.[1])),
    );
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

export interface Reply<T> {
  status: number;
  body: T;
  ms: number;
}

export async function send<T>(
  base: string,
  path: string,
  token?: string,
  body?: unknown,
  method = body === undefined && !path.includes("/auth/") ? "GET" : "POST",
): Promise<Reply<T>> {
  const t0 = performance.now();
  const r = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "content-type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: (text ? JSON.parse(text) : null) as T, ms: performance.now() - t0 };
}

export async function guest(base: string): Promise<string> {
  for (;;) {
    const r = await send<{ token: string }>(base, "/api/auth/guest");
    if (r.status === 200) return r.body.token;
    await sleep(200);
  }
}

/** Free simulated chargers, DC first. */
export async function freeChargers(base: string): Promise<string[]> {
  const net = (await send<Network>(base, "/api/network")).body;
  return net.stations
    .flatMap((s) => s.chargers)
    .filter((c) => c.state === "available" && !c.source)
    .sort((a, b) => (a.kind === b.kind ? 0 : a.kind === "DC" ? -1 : 1))
    .map((c) => c.id);
}

/** Guests charging at speed 1 on free chargers: their tokens and session ids. */
export async function chargingDrivers(
  base: string,
  n: number,
): Promise<{ token: string; session: string }[]> {
  const out: { token: string; session: string }[] = [];
  for (const chargerId of await freeChargers(base)) {
    if (out.length >= n) break;
    const token = await guest(base);
    const r = await send<{ session: Session }>(base, "/api/session/start", token, {
      chargerId,
      targetSoc: 100,
      speed: 1,
    });
    if (r.status === 200) out.push({ token, session: r.body.session.id });
  }
  return out;
}

/** The event loop's delay p99 (ms) an instance saw since the last scrape of its /metrics. */
export async function loopP99(base: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  const m = /^nodejs_eventloop_lag_p99_seconds(?:\{[^}]*\})? ([\d.e+-]+)$/m.exec(text);
  return m ? Number(m[1]) * 1000 : Number.NaN;
}

export const p = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.max(0, Math.ceil(xs.length * q) - 1)] ?? 0;
