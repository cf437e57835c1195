import { execFileSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A throwaway PostgreSQL server for tests and benches: its own data folder, on 127.0.0.1. */
export interface Cluster {
  url: string;
  stop(): void;
}

/** The folder with initdb and pg_ctl: on the PATH, or Debian's versioned folder. */
export function pgBinDir(): string {
  for (const dir of (process.env.PATH ?? "").split(":")) {
    if (dir && existsSync(join(dir, "pg_ctl")) && existsSync(join(dir, "initdb"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, "bin", "pg_ctl")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (!versions[0]) throw new Error("PostgreSQL is not installed: apt-get install postgresql");
  return join(root, versions[0], "bin");
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a new cluster with trust sign-in for the local user `kinetra`. PostgreSQL refuses to run
 * as root, so as root it runs as the `postgres` account the Debian package makes.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = pgBinDir();
  const dir = mkdtempSync(join(tmpdir(), "kinetra-pg-"));
  const root = process.getuid?.() === 0;
  const run = (cmd: string, args: string[]) => {
    const argv = root ? ["-u", "postgres", "--", join(bin, cmd), ...args] : args;
    execFileSync(root ? "runuser" : join(bin, cmd), argv, { stdio: "pipe", cwd: dir });
  };
  if (root) {
    const { uid, gid } = postgresIds();
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, "data");
  run("initdb", ["-D", data, "-U", "kinetra", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  // PostgreSQL cannot be told port 0: it takes a port the OS just handed out and let go, and another
  // one should something take that first.
  let port = 0;
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    // No fsync: the cluster lives as long as the test run, and nothing in it needs to survive a crash.
    const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400 -c deadlock_timeout=100ms`;
    try {
      run("pg_ctl", ["-D", data, "-o", opts, "-l", join(dir, "log"), "-w", "start"]);
      break;
    } catch (err) {
      const log = existsSync(join(dir, "log")) ? readFileSync(join(dir, "log"), "utf8") : "";
      if (attempt >= 5 || !/could not bind|already in use/i.test(log)) throw err;
    }
  }
  let stopped = false;
  return {
    url: `postgres://kinetra@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function postgresIds(): { uid: number; gid: number } {
  const out = execFileSync("id", ["postgres"], { encoding: "utf8" });
  const uid = /uid=(\d+)/.exec(out)?.[1];
  const gid = /gid=(\d+)/.exec(out)?.[1];
  if (!uid || !gid) throw new Error("no postgres account to run PostgreSQL as");
  return { uid: Number(uid), gid: Number(gid) };
}
