import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Charger, Station } from "../src/api/types.ts";
import { fits, vehicleById } from "../src/physics/index.ts";
import type { SmsSender } from "./accounts/sms.ts";
import { type AppOptions, buildApp, type Services } from "./app.ts";
import { ManualClock } from "./clock.ts";
import { type Config, flag, loadConfig } from "./config.ts";
import { type Db, openDb } from "./store/db.ts";
import { openPg } from "./store/pg.ts";
import { checkReplies } from "./test-replies.ts";

export interface TestApp {
  app: FastifyInstance;
  clock: ManualClock;
  config: Config;
  services: Services;
  /** Advances the clock by `ms` and runs one simulation step, as the real-time timer would. */
  step(ms: number): Promise<void>;
  /** Signs in a fresh guest and returns its bearer token. */
  signIn(): Promise<string>;
  /** Authorization header for a token. */
  auth(token: string): { authorization: string };
  /** Messages the fake SMS sender took, oldest first. */
  sms: { to: string; text: string }[];
  /** Asks for a code for the phone and returns it, from the reply in demo mode or from the fake SMS. */
  codeFor(phone: string, name?: string): Promise<string>;
  /** Signs the phone in with a fresh code and returns its bearer token. */
  signInPhone(phone: string, name?: string): Promise<string>;
  /** Signs the phone in to the console (its own routes) and returns the console token. */
  signInConsole(phone: string): Promise<string>;
}

/**
 * The full app on an in-memory database with a manual clock; close it with `app.close()`. Codes go
 * to a fake SMS sender (`sms`), and a closed console turns demo codes off unless they are set.
 * Given a database (and the clock), it starts as a restart on that database would, and leaves it open.
 */
export async function testApp(
  env: Record<string, string> = {},
  opts: {
    sms?: SmsSender | null;
    logger?: AppOptions["logger"];
    db?: Db;
    clock?: ManualClock;
    mayCommand?: AppOptions["mayCommand"];
    alarms?: AppOptions["alarms"];
    ocppPingMs?: number;
    pushSender?: AppOptions["pushSender"];
  } = {},
): Promise<TestApp> {
  const closed = !flag(env, "KINETRA_OPS_OPEN", true);
  const config = loadConfig({
    ...(await testStore(env.KINETRA_DB)),
    KINETRA_DB: ":memory:",
    KINETRA_SEED: "1",
    KINETRA_DIST: "/nonexistent",
    ...(closed ? { KINETRA_DEMO_OTP: "off" } : {}),
    ...env,
  });
  const clock = opts.clock ?? new ManualClock();
  const sent: { to: string; text: string }[] = [];
  const fake: SmsSender = {
    async send(to, text) {
      sent.push({ to, text });
    },
  };
  const app = await buildApp({
    config,
    clock,
    db: opts.db,
    sms: opts.sms !== undefined ? opts.sms : fake,
    pushSender: opts.pushSender,
    // A refused write is answered at once, so limit tests do not wait.
    writeHoldMs: 0,
    logger: opts.logger,
    mayCommand: opts.mayCommand,
    alarms: opts.alarms,
    ocppPingMs: opts.ocppPingMs,
  });
  checkReplies(app);
  const services = app.services;
  const codeFor = async (phone: string, name = "Asha Patel"): Promise<string> => {
    const res = await app.inject({ method: "POST", url: "/api/auth/otp", payload: { phone, name } });
    if (res.statusCode !== 200) throw new Error(`code request failed: ${res.statusCode} ${res.body}`);
    const demo = (res.json() as { demoCode?: string }).demoCode;
    if (demo) return demo;
    const text = sent.findLast((m) => m.to === `+91${phone}`)?.text ?? "";
    return /^(\d{6}) /.exec(text)?.[1] ?? "";
  };
  return {
    app,
    clock,
    config,
    services,
    step(ms) {
      clock.advance(ms);
      return services.sim.step();
    },
    async signIn() {
      const res = await app.inject({ method: "POST", url: "/api/auth/guest" });
      if (res.statusCode !== 200) throw new Error(`guest sign-in failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    auth: (token) => ({ authorization: `Bearer ${token}` }),
    sms: sent,
    codeFor,
    async signInPhone(phone, name) {
      const code = await codeFor(phone, name);
      const res = await app.inject({ method: "POST", url: "/api/auth/verify", payload: { phone, code } });
      if (res.statusCode !== 200) throw new Error(`phone sign-in failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
    async signInConsole(phone) {
      const otp = await app.inject({ method: "POST", url: "/api/ops/auth/otp", payload: { phone } });
      if (otp.statusCode !== 200) throw new Error(`console code failed: ${otp.statusCode} ${otp.body}`);
      const code =
        (otp.json() as { demoCode?: string }).demoCode ??
        /^(\d{6}) /.exec(sent.findLast((m) => m.to === `+91${phone}`)?.text ?? "")?.[1] ??
        "";
      const res = await app.inject({ method: "POST", url: "/api/ops/auth/verify", payload: { phone, code } });
      if (res.statusCode !== 200) throw new Error(`console sign-in failed: ${res.statusCode} ${res.body}`);
      return (res.json() as { token: string }).token;
    },
  };
}

const schemas = new Map<string, string>();

/**
 * Under the PostgreSQL test run, a schema of the app's own: a fresh one per app, the same one for
 * apps on the same `KINETRA_DB` file, so a restart finds what the last run wrote.
 */
async function testStore(file: string | undefined): Promise<Record<string, string>> {
  if (process.env.KINETRA_TEST_STORE !== "postgres") return {};
  const { inject } = await import("vitest");
  const fresh = () => `t_${randomBytes(8).toString("hex")}`;
  let schema = fresh();
  if (file && file !== ":memory:") {
    schema = schemas.get(file) ?? schema;
    schemas.set(file, schema);
  }
  return { KINETRA_DATABASE_URL: inject("pgUrl"), KINETRA_DATABASE_SCHEMA: schema };
}

/** A store of the test run's engine that the test holds and closes: SQLite in memory, or a fresh schema. */
export async function testDb(): Promise<Db> {
  const env = await testStore(undefined);
  return env.KINETRA_DATABASE_URL
    ? openPg(env.KINETRA_DATABASE_URL, env.KINETRA_DATABASE_SCHEMA)
    : openDb(":memory:");
}

/** The first charger in that state (optionally of that kind) in the live network, with its station. */
const NEXON = vehicleById("nexon");

export function chargerWhere(
  t: TestApp,
  state: Charger["state"],
  kind?: Charger["kind"],
): { station: Station; charger: Charger } | undefined {
  for (const station of t.services.sim.network().stations) {
    for (const charger of station.chargers) {
      // A bay the default car cannot plug into is no use to a test that starts a session on it.
      if (!fits(NEXON, charger)) continue;
      if (charger.state === state && !charger.visitor && (!kind || charger.kind === kind))
        return { station, charger };
    }
  }
  return undefined;
}
