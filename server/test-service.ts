// The service's own entry (`server/main.ts`) in a child process, for the browser tests, the
// failover tests and the benches: on a port the operating system picks, read back from its log.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

const ROOT = new URL("..", import.meta.url).pathname;
// Fastify's line once the port is bound; a standby instance writes the same for its own.
const LISTENING = /Server listening at (http:\/\/127\.0\.0\.1:(\d+))/;

export interface SpawnedService {
  child: ChildProcess;
  origin: string;
  port: number;
  /** The service's log (JSON lines) and its error output, kept for a failure message. */
  log(): string;
  /** SIGTERM, then SIGKILL if it has not gone after `graceMs`; resolves once the process has exited. */
  stop(graceMs?: number): Promise<void>;
}

const live = new Set<ChildProcess>();
// However the starting process ends, it takes its services with it.
process.once("exit", () => {
  for (const c of live) c.kill("SIGKILL");
});

const gone = (c: ChildProcess) => c.exitCode !== null || c.signalCode !== null;

/**
 * Starts the service with `env` on 127.0.0.1, port 0, and resolves with the port it bound once it
 * says so; rejects with its log if it exits first or says nothing within `timeoutMs`.
 */
export function spawnService(env: Record<string, string> = {}, timeoutMs = 60_000): Promise<SpawnedService> {
  const child = spawn(process.execPath, [`${ROOT}server/main.ts`], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      KINETRA_DB: ":memory:",
      KINETRA_SEED: "7",
      ...env,
      PORT: "0",
      HOST: "127.0.0.1",
      // The address line is an info line.
      KINETRA_LOG_LEVEL: "info",
    },
  });
  live.add(child);
  child.once("exit", () => live.delete(child));
  const tail: string[] = [];
  const keep = (line: string) => {
    tail.push(line);
    if (tail.length > 200) tail.shift();
  };
  createInterface({ input: child.stderr! }).on("line", keep);
  const log = () => tail.join("\n");

  const stop = (graceMs = 10_000) =>
    new Promise<void>((resolve) => {
      if (gone(child)) return resolve();
      const force = setTimeout(() => child.kill("SIGKILL"), graceMs);
      child.once("exit", () => {
        clearTimeout(force);
        resolve();
      });
      child.kill("SIGTERM");
    });

  return new Promise((resolve, reject) => {
    let found = false;
    const timer = setTimeout(() => {
      void stop(0).then(() =>
        reject(new Error(`the service said nothing of its port in ${timeoutMs} ms:\n${log()}`)),
      );
    }, timeoutMs);
    const early = () => {
      clearTimeout(timer);
      reject(new Error(`the service exited at start (${child.exitCode ?? child.signalCode}):\n${log()}`));
    };
    child.once("exit", early);
    // Read to the end whatever comes, so a full pipe never stalls the service.
    createInterface({ input: child.stdout! }).on("line", (line) => {
      keep(line);
      const m = found ? null : LISTENING.exec(line);
      if (!m) return;
      found = true;
      clearTimeout(timer);
      child.off("exit", early);
      resolve({ child, origin: m[1]!, port: Number(m[2]), log, stop });
    });
  });
}
