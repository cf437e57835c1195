import { originList } from "./http/cors";

/** Every setting of the service, read once from the environment. */
export interface Config {
  port: number;
  host: string;
  db: string;
  seed: number | null;
  demoOtp: boolean;
  opsOpen: boolean;
  operatorPhones: string[];
  /** origins besides the phone package's whose pages may call the service */
  allowedOrigins: string[];
  aiUrl: string | null;
  aiModel: string;
  aiKey: string | null;
  logLevel: string;
  distDir: string;
}

type Env = Record<string, string | undefined>;

function flag(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === "") return dflt;
  return !["0", "false", "off", "no"].includes(v.trim().toLowerCase());
}

function int(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === "") return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${v}"`);
  return n;
}

export function loadConfig(env: Env = process.env): Config {
  return {
    port: int(env.PORT, 8080, "PORT"),
    host: env.HOST || "127.0.0.1",
    db: env.KINETRA_DB || "./data/kinetra.db",
    seed: env.KINETRA_SEED ? int(env.KINETRA_SEED, 0, "KINETRA_SEED") : null,
    demoOtp: flag(env.KINETRA_DEMO_OTP, true),
    opsOpen: flag(env.KINETRA_OPS_OPEN, true),
    operatorPhones: (env.KINETRA_OPERATOR_PHONES ?? "")
      .split(",")
      .map((p) => p.trim())
      .filter(Boolean),
    allowedOrigins: originList(env.KINETRA_ALLOWED_ORIGINS),
    aiUrl: env.KINETRA_AI_URL || null,
    aiModel: env.KINETRA_AI_MODEL || "",
    aiKey: env.KINETRA_AI_KEY || null,
    logLevel: env.KINETRA_LOG_LEVEL || "info",
    distDir: env.KINETRA_DIST || new URL("../dist", import.meta.url).pathname,
  };
}
