import { spawnService } from "../../server/test-service.ts";

export interface Service {
  origin: string;
  port: number;
  /** Stops the service and waits until its process has gone. */
  stop(): Promise<void>;
}

/**
 * A service of the test's own beside the suite's (a fresh in-memory network unless `env` says
 * otherwise), on a port the operating system picks; resolves once it listens.
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  // The browser is this machine: the per-address limits are for strangers.
  const s = await spawnService({ KINETRA_UNLIMITED_ADDRESSES: "127.0.0.1", ...env });
  return { origin: s.origin, port: s.port, stop: () => s.stop() };
}
