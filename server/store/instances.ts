import { type ChildProcess, spawn } from "node:child_process";
import { openSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const ROOT = new URL("../..", import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A service process of its own on a shared PostgreSQL schema, for the failover tests and the bench. */
export interface Instance {
  child: ChildProcess;
  port: number;
  base: string;
  name: string;
}

// Below the kernel's ephemeral range, so no other test's port-0 probe is handed the same port
// between this probe and the instance binding it.
export function freePort(): Promise<number> {
  const port = 20_000 + Math.floor(Math.random() * 10_000);
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(freePort()));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(port)));
  });
}

export async function health(base: string): Promise<{ leader: boolean; instance: string } | null> {
  try {
    const res = await fetch(`${base}/api/health`);
    return res.ok ? ((await res.json()) as { leader: boolean; instance: string }) : null;
  } catch {
    return null;
  }
}

/** Polls the instance's health until it leads, for at most `ms`; whether it does. */
export async function leadsWithin(base: string, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    if ((await health(base))?.leader) return true;
  }
  return false;
}

/** Polls the instance's health until it answers as a follower, for at most `ms`; whether it does. */
export async function followsWithin(base: string, ms: number): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until; await sleep(50)) {
    if ((await health(base))?.leader === false) return true;
  }
  return false;
}

/** Starts `server/main.ts` on the schema; resolves once it answers its health check. */
export async function startInstance(
  url: string,
  schema: string,
  name: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  const port = await freePort();
  const child = spawn(process.execPath, ["server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      KINETRA_DATABASE_URL: url,
      KINETRA_DATABASE_SCHEMA: schema,
      KINETRA_INSTANCE: name,
      KINETRA_SEED: "1",
      KINETRA_DIST: "/nonexistent",
      KINETRA_LOG_LEVEL: "error",
      ...env,
    },
    // KINETRA_INSTANCE_LOGS=folder keeps each instance's log lines there, for a look afterwards.
    stdio: [
      "ignore",
      process.env.KINETRA_INSTANCE_LOGS
        ? openSync(join(process.env.KINETRA_INSTANCE_LOGS, `${name}-${port}.log`), "a")
        : "ignore",
      "pipe",
    ],
  });
  let stderr = "";
  child.stderr?.on("data", (d) => {
    stderr += String(d);
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`instance ${name} exited: ${stderr}`);
    if (await health(base)) return { child, port, base, name };
    await sleep(100);
  }
  child.kill("SIGKILL");
  throw new Error(`instance ${name} did not start: ${stderr}`);
}
