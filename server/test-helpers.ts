import type { FastifyInstance } from "fastify";
import type { Charger, Station } from "../src/api/types";
import { buildApp, type Services } from "./app";
import { ManualClock } from "./clock";
import { type Config, loadConfig } from "./config";
import type { Db } from "./store/db";

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  config: Config;
  services: Services;
  /** Advances the clock by `ms` and runs one simulation step, as the real-time timer would. */
  step(ms: number): void;
  /** Signs in a fresh guest and returns its bearer token. */
  signIn(): Promise<string>;
  /** Authorization header for a token. */
  auth(token: string): { authorization: string };
}

/**
 * The full app on an in-memory database with a manual clock; close it with `app.close()`.
 * Given a database (and the clock), it starts as a restart on that database would, and leaves it open.
 */
export async function testApp(
  env: Record<string, string> = {},
  on: { db?: Db; clock?: ManualClock } = {},
): Promise<TestApp> {
  const config = loadConfig({
    KINETRA_DB: ":memory:",
    KINETRA_SEED: "1",
    KINETRA_DIST: "/nonexistent",
    ...env,
  });
  const clock = on.clock ?? new ManualClock();
  const app = await buildApp({ config, clock, db: on.db });
  const services = app.services;
  return {
    app,
    clock,
    config,
    services,
    step(ms) {
      clock.advance(ms);
      services.sim.step();
    },
    async signIn() {
      const res = await app.inject({ method: "POST", url: "/api/auth/guest" });
      if (res.statusCode !== 200) throw new Error(`guest sign-in failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    auth: (token) => ({ authorization: `Bearer ${token}` }),
  };
}

/** The first charger in that state (optionally of that kind) in the live network, with its station. */
export function chargerWhere(
  t: TestApp,
  state: Charger["state"],
  kind?: Charger["kind"],
): { station: Station; charger: Charger } | undefined {
  for (const station of t.services.sim.network().stations) {
    for (const charger of station.chargers) {
      if (charger.state === state && !charger.visitor && (!kind || charger.kind === kind))
        return { station, charger };
    }
  }
  return undefined;
}
