import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

const repo = fileURLToPath(new URL("../../", import.meta.url));

export interface Service {
  origin: string;
  port: number;
  /** Stops the service and waits until its process has gone. */
  stop(): Promise<void>;
}

/** A port nothing on 127.0.0.1 listens on right now. */
export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * A service of the test's own beside the suite's (a fresh in-memory network unless `env` says
 * otherwise), on `port` or a free one; resolves once it answers its health check.
 */
export async function startService(env: Record<string, string> = {}, port?: number): Promise<Service> {
  const p = port ?? (await freePort());
  const origin = `http://127.0.0.1:${p}`;
  const child = spawn(process.execPath, ["server/main.ts"], {
    cwd: repo,
    stdio: ["ignore", "ignore", "inherit"],
    env: {
      ...process.env,
      KINETRA_DB: ":memory:",
      KINETRA_SEED: "7",
      KINETRA_LOG_LEVEL: "warn",
      KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1",
      ...env,
      PORT: String(p),
      HOST: "127.0.0.1",
    },
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise((done) => {
      child.once("exit", done);
      child.kill("SIGTERM");
    });
  };
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the service on ${origin} exited at start`);
    const ok = await fetch(`${origin}/api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return { origin, port: p, stop };
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`the service on ${origin} did not answer in time`);
}
