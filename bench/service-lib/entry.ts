// The real service entry (server/main.ts) in a child process on a free port, on a SQLite file or,
// with BENCH_PG=1, a schema of a throwaway PostgreSQL cluster: started, killed and started again on
// the same data.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

const root = new URL("../..", import.meta.url).pathname;

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

export interface Entry {
  engine: "sqlite" | "postgres";
  origin: string;
  child: ChildProcess;
  /** Starts the service again on the same data (after a kill, say). */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** The cluster's end, if one was started. */
  close(): void;
}

export async function startEntry(env: Record<string, string> = {}): Promise<Entry> {
  const pg =
    process.env.BENCH_PG === "1"
      ? await (await import("../../server/store/pg-cluster.ts")).startCluster()
      : null;
  const dir = mkdtempSync(join(tmpdir(), "kinetra-entry-"));
  const store = pg
    ? { KINETRA_DATABASE_URL: pg.url, KINETRA_DATABASE_SCHEMA: `b_${randomBytes(6).toString("hex")}` }
    : { KINETRA_DB: join(dir, "kinetra.db") };
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const entry: Entry = {
    engine: pg ? "postgres" : "sqlite",
    origin,
    child: null as unknown as ChildProcess,
    async restart() {
      entry.child = spawn(process.execPath, [join(root, "server/main.ts")], {
        cwd: root,
        stdio: ["ignore", "ignore", "inherit"],
        env: {
          ...process.env,
          PORT: String(port),
          HOST: "127.0.0.1",
          KINETRA_SEED: "1",
          KINETRA_DIST: "/nonexistent",
          KINETRA_LOG_LEVEL: "fatal",
          ...store,
          ...env,
        },
      });
      for (let i = 0; ; i++) {
        if (i > 300) throw new Error("the service did not start");
        // Ready, and leading: on PostgreSQL an instance follows until the killed one's lock is gone.
        const up = await fetch(`${origin}/api/health`).then(
          async (r) => r.ok && ((await r.json()) as { leader: boolean }).leader,
          () => false,
        );
        if (up) return;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    stop: () =>
      new Promise((resolve) => {
        if (entry.child.exitCode !== null || entry.child.signalCode !== null) return resolve();
        entry.child.once("exit", () => resolve());
        entry.child.kill("SIGTERM");
      }),
    close: () => pg?.stop(),
  };
  await entry.restart();
  return entry;
}
