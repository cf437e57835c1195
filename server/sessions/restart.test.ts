import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Network, Session, User } from "../../src/api/types.ts";
import { call } from "../test-http.ts";

const ROOT = new URL("../..", import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), "kinetra-restart-"));
const dbFile = join(dir, "kinetra.db");
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Starts the service as its own process on the test's database file and waits until it answers. It
 * takes a free port itself and names it in its log: a port picked here and handed over could be taken
 * by another service on a shared machine first, and that one would answer in its place.
 */
async function startService(): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      KINETRA_DB: dbFile,
      KINETRA_SEED: "1",
      KINETRA_DIST: "/nonexistent",
      KINETRA_LOG_LEVEL: "info",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  let stdout = "";
  child.stderr?.on("data", (d) => {
    stderr += String(d);
  });
  child.stdout?.on("data", (d) => {
    stdout += String(d);
  });
  children.push(child);
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`service exited: ${stderr}`);
    const port = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(stdout)?.[1];
    if (port) {
      const base = `http://127.0.0.1:${port}`;
      try {
        if ((await fetch(`${base}/api/health`)).ok) return { child, base };
      } catch {
        // not answering yet
      }
    }
    await sleep(100);
  }
  throw new Error(`service did not start: ${stderr}`);
}

const killed = (child: ChildProcess, signal: NodeJS.Signals) =>
  new Promise<void>((resolve) => {
    child.once("exit", () => resolve());
    child.kill(signal);
  });

function readDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

describe("service process", () => {
  it("resumes a running session after SIGKILL and bills it exactly once", { timeout: 90_000 }, async () => {
    let svc = await startService();
    const { token } = await call<{ token: string }>(svc.base, "/api/auth/guest");
    const net = await call<Network>(svc.base, "/api/network");
    const charger = net.stations
      .flatMap((s) => s.chargers)
      .find((c) => c.state === "available" && c.kind === "DC")!;
    const soc = (await call<{ user: User }>(svc.base, "/api/me", token)).user.vehicle.soc;
    const { session } = await call<{ session: Session }>(svc.base, "/api/session/start", token, {
      chargerId: charger.id,
      targetSoc: soc + 15,
      speed: 60,
    });

    // Wait for a checkpoint with some progress, then kill the process mid-session.
    let checkpointS = 0;
    for (let i = 0; i < 100 && checkpointS === 0; i++) {
      await sleep(100);
      checkpointS = readDb(
        (db) => db.prepare("SELECT sim_s FROM sessions WHERE id = ?").pluck().get(session.id) as number,
      );
    }
    expect(checkpointS).toBeGreaterThan(0);
    await killed(svc.child, "SIGKILL");
    const atKill = readDb((db) =>
      db.prepare("SELECT status, sim_s FROM sessions WHERE id = ?").get(session.id),
    ) as {
      status: string;
      sim_s: number;
    };
    expect(atKill.status).toBe("charging");
    expect(
      readDb((db) => db.prepare("SELECT COUNT(*) FROM ledger WHERE session_id = ?").pluck().get(session.id)),
    ).toBe(0);

    svc = await startService();
    const resumed = (await call<{ session: Session }>(svc.base, "/api/session", token)).session;
    expect(resumed.id).toBe(session.id);
    expect(resumed.simS).toBeGreaterThanOrEqual(Math.round(atKill.sim_s));

    let ended: Session | null = null;
    for (let i = 0; i < 300 && !ended; i++) {
      await sleep(100);
      const s = (await call<{ session: Session }>(svc.base, "/api/session", token)).session;
      if (s.status !== "charging") ended = s;
    }
    expect(ended).toMatchObject({ id: session.id, status: "complete" });
    expect(ended!.receipt).toMatchObject({ fromSoc: soc, toSoc: soc + 15 });
    const user = (await call<{ user: User }>(svc.base, "/api/me", token)).user;
    expect(Math.round(user.wallet * 100)).toBe(200_000 - Math.round(ended!.receipt!.total * 100));
    expect(user.history).toHaveLength(1);

    // A further, graceful restart does not bill it again.
    await killed(svc.child, "SIGTERM");
    svc = await startService();
    const after = (await call<{ user: User }>(svc.base, "/api/me", token)).user;
    expect(after.wallet).toBe(user.wallet);
    await killed(svc.child, "SIGTERM");
    expect(
      readDb((db) => db.prepare("SELECT COUNT(*) FROM ledger WHERE session_id = ?").pluck().get(session.id)),
    ).toBe(1);
  });
});
