import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { CannonOptions, CannonResult } from "./cannon.ts";

export interface Served {
  app: string;
  bare: string;
  pid: number;
  tokens: string[];
  child: ChildProcess;
  /** A full garbage collection in the service, so memory read next is what it holds. */
  collect(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts bench/service-lib/serve.ts in a child process and waits for its ports. */
export async function serve(env: Record<string, string> = {}): Promise<Served> {
  const dir = process.env.BENCH_CPU_PROF;
  const prof = dir ? ["--cpu-prof", `--cpu-prof-dir=${dir}`] : [];
  const entry = new URL("./serve.ts", import.meta.url).pathname;
  const child = spawn(process.execPath, ["--expose-gc", ...prof, entry], {
    env: { ...process.env, KINETRA_LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const lines = createInterface({ input: child.stdout! });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const info = JSON.parse(first) as { appPort: number; barePort: number; pid: number; tokens: string[] };
  return {
    app: `http://127.0.0.1:${info.appPort}`,
    bare: `http://127.0.0.1:${info.barePort}`,
    pid: info.pid,
    tokens: info.tokens,
    child,
    collect: () =>
      new Promise<void>((resolve) => {
        child.once("message", () => resolve());
        child.send("gc");
      }),
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Resident memory of a process, MB. */
export function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

export const fmt = (n: number, digits = 0) => n.toLocaleString("en-IN", { maximumFractionDigits: digits });

export interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

export interface PacedJob {
  url: string;
  clients: number;
  periodMs: number;
  duration: number;
  sockets: number;
  headers?: Record<string, string>;
  tokens?: string[];
}

/** Runs clients polling on their own periods and phases in a separate process (bench/service-lib/paced.ts). */
export function paced(job: PacedJob): Promise<LoadResult> {
  return runChild("./paced.ts", job);
}

/** One autocannon run in a process of its own (bench/service-lib/cannon-job.ts). */
export function cannon(opts: CannonOptions): Promise<CannonResult> {
  return runChild("./cannon-job.ts", opts) as Promise<CannonResult>;
}

function runChild(script: string, job: unknown): Promise<LoadResult> {
  const file = join(mkdtempSync(join(tmpdir(), "kinetra-load-")), "job.json");
  writeFileSync(file, JSON.stringify(job));
  const entry = new URL(script, import.meta.url).pathname;
  const child = spawn(process.execPath, [entry, file], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout!.on("data", (d) => {
    out += d;
  });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) =>
      code === 0 ? resolve(JSON.parse(out) as LoadResult) : reject(new Error(`load ${code}`)),
    );
  });
}
