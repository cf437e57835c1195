import { ConfigError, isLoopback } from "../config-error.ts";
import { createRazorpayGateway, RAZORPAY_API, RAZORPAY_CHECKOUT } from "./razorpay.ts";
import { createSimulatedGateway } from "./simulated.ts";
import type { PaymentGateway } from "./types.ts";

export type PaymentsSettings =
  | { gateway: "simulated" }
  | {
      gateway: "razorpay";
      keyId: string;
      keySecret: string;
      webhookSecret: string;
      apiUrl: string;
      checkoutScript: string;
    }
  /** top-ups answer 503 and nothing is credited */
  | { gateway: "off"; reason: string };

/** What a top-up answers while no gateway is configured. */
export const TOPUPS_OFF_MESSAGE =
  "Top-ups are not available: this service has no payment gateway configured.";

type Env = Record<string, string | undefined>;

const KEYS = [
  "KINETRA_RAZORPAY_KEY_ID",
  "KINETRA_RAZORPAY_KEY_SECRET",
  "KINETRA_RAZORPAY_WEBHOOK_SECRET",
] as const;
const KEY_ID = /^rzp_(test|live)_[A-Za-z0-9]{6,40}$/;
const SECRET = /^\S{8,200}$/;

const list = (names: readonly string[]): string =>
  names.length <= 1 ? names.join("") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;

/**
 * The payment settings, read from the environment and the address the service listens on. The
 * simulated gateway is the default only on loopback; elsewhere top-ups stay off until Razorpay is
 * configured. Messages name settings, never a secret's value.
 */
export function paymentsSettings(env: Env, host: string): PaymentsSettings {
  const raw = env.KINETRA_PAYMENTS?.trim() ?? "";
  const mode = raw.toLowerCase();
  if (mode !== "" && mode !== "simulated" && mode !== "razorpay" && mode !== "off") {
    throw new ConfigError(`KINETRA_PAYMENTS must be simulated, razorpay or off, got "${raw}"`);
  }
  const set = KEYS.filter((k) => (env[k]?.trim() ?? "") !== "");
  const missing = KEYS.filter((k) => !set.includes(k));
  if (mode === "off") return { gateway: "off", reason: "KINETRA_PAYMENTS is off" };
  if (mode === "simulated") {
    if (set.length > 0) {
      throw new ConfigError(
        `KINETRA_PAYMENTS is simulated while ${list(set)} ${set.length > 1 ? "are" : "is"} set: choose one gateway`,
      );
    }
    return { gateway: "simulated" };
  }
  if (mode === "" && set.length === 0) {
    return isLoopback(host)
      ? { gateway: "simulated" }
      : { gateway: "off", reason: `no payment gateway on ${host} (set ${list(KEYS)})` };
  }
  if (missing.length > 0) {
    throw new ConfigError(
      mode === "razorpay"
        ? `KINETRA_PAYMENTS is razorpay but ${list(missing)} ${missing.length > 1 ? "are" : "is"} unset`
        : `${list(set)} ${set.length > 1 ? "are" : "is"} set but ${list(missing)} ${missing.length > 1 ? "are" : "is"} not: set all three for Razorpay, or none`,
    );
  }
  const keyId = env.KINETRA_RAZORPAY_KEY_ID!.trim();
  if (!KEY_ID.test(keyId)) {
    throw new ConfigError(`KINETRA_RAZORPAY_KEY_ID must look like rzp_test_… or rzp_live_…, got "${keyId}"`);
  }
  for (const name of ["KINETRA_RAZORPAY_KEY_SECRET", "KINETRA_RAZORPAY_WEBHOOK_SECRET"] as const) {
    if (!SECRET.test(env[name]!.trim())) {
      throw new ConfigError(`${name} must be at least 8 characters without spaces`);
    }
  }
  const apiUrl = gatewayUrl(env.KINETRA_RAZORPAY_URL, keyId);
  const settings = {
    gateway: "razorpay" as const,
    keyId,
    apiUrl,
    // A gateway of our own (the fake) serves its own checkout script.
    checkoutScript: apiUrl === RAZORPAY_API ? RAZORPAY_CHECKOUT : `${apiUrl}/v1/checkout.js`,
  };
  // The secrets are there to be read, not listed: a logged or serialised settings object leaves them out.
  return Object.defineProperties(settings, {
    keySecret: { value: env.KINETRA_RAZORPAY_KEY_SECRET!.trim(), enumerable: false },
    webhookSecret: { value: env.KINETRA_RAZORPAY_WEBHOOK_SECRET!.trim(), enumerable: false },
  }) as PaymentsSettings;
}

function gatewayUrl(v: string | undefined, keyId: string): string {
  const text = v?.trim() ?? "";
  if (text === "") return RAZORPAY_API;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new ConfigError(`KINETRA_RAZORPAY_URL must be an http(s) address, got "${text}"`);
  }
  if ((u.protocol !== "https:" && u.protocol !== "http:") || u.username || u.password || u.search || u.hash) {
    throw new ConfigError(`KINETRA_RAZORPAY_URL must be an http(s) origin, got "${text}"`);
  }
  if (u.pathname !== "/")
    throw new ConfigError(`KINETRA_RAZORPAY_URL must be an origin without a path, got "${text}"`);
  // The key secret travels in every request: in the clear only to this machine.
  if (u.protocol === "http:" && !isLoopback(u.hostname)) {
    throw new ConfigError(`KINETRA_RAZORPAY_URL must use https unless it is on this machine, got "${text}"`);
  }
  const origin = u.origin;
  if (origin !== RAZORPAY_API && keyId.startsWith("rzp_live_")) {
    throw new ConfigError(
      "KINETRA_RAZORPAY_URL may point elsewhere than Razorpay only with a test key (rzp_test_…)",
    );
  }
  return origin;
}

/** Settings that start but are probably a mistake. */
export function paymentsWarnings(s: PaymentsSettings, host: string): string[] {
  if (s.gateway === "simulated" && !isLoopback(host)) {
    return ["payments are simulated on a public address: anyone can add credit without paying"];
  }
  if (s.gateway === "razorpay" && s.apiUrl !== RAZORPAY_API) {
    return [`payments go to ${s.apiUrl}, not to Razorpay: no real money moves`];
  }
  return [];
}

/** The start-up line's word on payments: the gateway and the public key id, never a secret. */
export function paymentsLine(s: PaymentsSettings): string {
  if (s.gateway === "razorpay") return `payments razorpay (${s.keyId})`;
  if (s.gateway === "simulated") return "payments simulated";
  return `top-ups off (${s.reason})`;
}

/** The gateway the settings name; null when top-ups are off. */
export function createGateway(s: PaymentsSettings): PaymentGateway | null {
  if (s.gateway === "off") return null;
  if (s.gateway === "simulated") return createSimulatedGateway();
  return createRazorpayGateway({
    keyId: s.keyId,
    keySecret: s.keySecret,
    webhookSecret: s.webhookSecret,
    baseUrl: s.apiUrl,
    checkoutScript: s.checkoutScript,
  });
}
