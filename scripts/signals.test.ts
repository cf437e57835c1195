import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { stripVTControlCharacters } from "node:util";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { call } from "../server/test-http.ts";
import type { Session } from "../src/api/types.ts";

const ROOT = new URL("..", import.meta.url).pathname;
const dirs: string[] = [];
const started: ChildProcess[] = [];

afterEach(() => {
  // A failed case must not leave its service or dev server behind for the next one: the whole family.
  for (const c of started.splice(0)) {
    const family = c.pid ? descendants(c.pid) : [];
    if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
    for (const pid of family) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** npm as the test runner found it (npm test, npx), else the one on PATH. */
function npm(args: string[], env: Record<string, string>): ChildProcess {
  const cli = process.env.npm_execpath;
  const [cmd, pre] = cli?.endsWith(".js") ? [process.execPath, [cli]] : ["npm", []];
  const child = spawn(cmd, [...pre, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  return child;
}

/** Everything the process started, children and their children, read from /proc. */
function descendants(pid: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // ended while we looked
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const [child, pp] of parent) {
      if (pp === p) {
        out.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return out;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // A zombie has ended; only its parent has not read its status yet.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(false));
    s.listen(port, "127.0.0.1", () => s.close(() => resolve(true)));
  });

/** Collects the child's output and waits until every pattern has matched it; returns their first groups. */
async function waitFor(child: ChildProcess, patterns: RegExp[]): Promise<string[]> {
  let out = "";
  child.stdout!.on("data", (d) => {
    out += String(d);
  });
  child.stderr!.on("data", (d) => {
    out += String(d);
  });
  // Generous: a loaded machine starts Vite and the service slowly, and this is no timing check.
  const until = Date.now() + 100_000;
  while (Date.now() < until) {
    // Vite colours its banner when CI is set, even into a pipe: match the text without the colours.
    const plain = stripVTControlCharacters(out);
    const found = patterns.map((p) => p.exec(plain)?.[1]);
    if (found.every(Boolean)) return found as string[];
    if (child.exitCode !== null) break;
    await sleep(100);
  }
  throw new Error(`never saw ${patterns.join(", ")} in:\n${out}`);
}

const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: string | null }>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });

const LISTENING = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/;

describe("npm start and npm run dev under a supervisor", () => {
  it("SIGTERM to npm start ends the service with its session checkpointed and its port free", {
    timeout: 150_000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "kinetra-signals-"));
    dirs.push(dir);
    const dbFile = join(dir, "kinetra.db");
    const child = npm(["start", "--", "--no-build"], {
      PORT: "0",
      HOST: "127.0.0.1",
      KINETRA_DB: dbFile,
      KINETRA_SEED: "1",
      KINETRA_DIST: "/nonexistent",
    });
    const [port] = await waitFor(child, [LISTENING]);
    const base = `http://127.0.0.1:${port}`;
    const { token } = await call<{ token: string }>(base, "/api/auth/guest");
    const net = await call<{ stations: { chargers: { id: string; state: string; kind: string }[] }[] }>(
      base,
      "/api/network",
    );
    const charger = net.stations.flatMap((s) => s.chargers).find((c) => c.state === "available")!;
    const { session } = await call<{ session: Session }>(base, "/api/session/start", token, {
      chargerId: charger.id,
      targetSoc: 95,
      speed: 60,
    });
    let seen = session;
    for (let i = 0; i < 100 && seen.simS === 0; i++) {
      await sleep(100);
      seen = (await call<{ session: Session }>(base, "/api/session", token)).session;
    }
    expect(seen.simS).toBeGreaterThan(0);
    const family = descendants(child.pid!);
    expect(family.length).toBeGreaterThan(0);

    child.kill("SIGTERM");
    const end = await exited(child);

    expect(end).toEqual({ code: 0, signal: null });
    expect(family.filter(alive)).toEqual([]);
    expect(await portFree(Number(port))).toBe(true);
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT status, sim_s FROM sessions WHERE id = ?").get(session.id) as {
        status: string;
        sim_s: number;
      };
      // Written on the way out: at least as far as the last poll before the signal saw it (the reply
      // rounds to the second; the periodic checkpoint is up to 2 s, 120 simulated seconds, older).
      expect(row.status).toBe("charging");
      expect(Math.round(row.sim_s)).toBeGreaterThanOrEqual(seen.simS);
    } finally {
      db.close();
    }
  });

  it.each(["SIGINT", "SIGTERM"] as const)(
    "%s to npm run dev ends the service, its watcher and the dev server, and frees both ports",
    { timeout: 150_000 },
    async (signal) => {
      // Bypassing Vite's one-dev-server lock: a developer's own `npm run dev` may be open meanwhile.
      const child = npm(["run", "dev", "--", "--bypass-lock"], {
        PORT: "0",
        DEV_PORT: "0",
        HOST: "127.0.0.1",
        KINETRA_DB: ":memory:",
        KINETRA_SEED: "1",
        KINETRA_DIST: "/nonexistent",
      });
      const [service, dev] = await waitFor(child, [
        LISTENING,
        /Local:\s+http:\/\/(?:localhost|127\.0\.0\.1):(\d+)/,
      ]);
      const family = descendants(child.pid!);
      // The script, the watcher, the service and Vite at least.
      expect(family.length).toBeGreaterThanOrEqual(4);

      child.kill(signal);
      const end = await exited(child);

      expect(end).toEqual({ code: 0, signal: null });
      expect(family.filter(alive)).toEqual([]);
      expect(await portFree(Number(service))).toBe(true);
      expect(await portFree(Number(dev))).toBe(true);
    },
  );
});
