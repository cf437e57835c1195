import type { ChildProcess } from "node:child_process";
import { spawnService } from "../test-service.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A service process of its own on a shared PostgreSQL schema, for the failover tests and the bench. */
export interface Instance {
  child: ChildProcess;
  port: number;
  base: string;
  name: string;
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

/**
 * Starts `server/main.ts` on the schema, on a port the OS picks (a follower keeps it when it takes
 * over); resolves once it answers its health check, as leader or as follower.
 */
export async function startInstance(
  url: string,
  schema: string,
  name: string,
  env: Record<string, string> = {},
): Promise<Instance> {
  const s = await spawnService({
    KINETRA_DATABASE_URL: url,
    KINETRA_DATABASE_SCHEMA: schema,
    KINETRA_INSTANCE: name,
    KINETRA_SEED: "1",
    KINETRA_DIST: "/nonexistent",
    ...env,
  });
  // An instance that leads at once hands its port from the follower to the app: a moment without an answer.
  for (let i = 0; !(await health(s.origin)); i++) {
    if (i >= 300 || s.child.exitCode !== null) {
      await s.stop(0);
      throw new Error(`instance ${name} does not answer:\n${s.log()}`);
    }
    await sleep(100);
  }
  return { child: s.child, port: s.port, base: s.origin, name };
}
