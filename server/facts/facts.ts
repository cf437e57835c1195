import type { FastifyInstance } from "fastify";
import type { Config } from "../config.ts";

/** One line of "what is real in this build", from the service's own settings and state. */
export interface FactLine {
  key: "chargers" | "payments" | "sms" | "location" | "ai" | "notifications";
  /** true: the real thing; false: simulated, a demo stand-in, or off */
  real: boolean;
  text: string;
}

export interface BuildFacts {
  /** bays driven by a real charge point (connected or not) and bays the simulation drives */
  chargers: { real: number; simulated: number };
  payments: "simulated" | "test" | "live" | "off";
  sms: "demo" | "sms" | "off";
  push: boolean;
  lines: FactLine[];
}

export interface FactSources {
  config: Pick<Config, "payments" | "demoOtp" | "smsUrl" | "push" | "aiUrl" | "aiModel">;
  /** every bay of the network; linked: a charge point drives it */
  bays(): { linked: boolean }[];
}

export function buildFacts(src: FactSources): BuildFacts {
  const { config } = src;
  const all = src.bays();
  const real = all.filter((b) => b.linked).length;
  const simulated = all.length - real;
  const p = config.payments;
  const payments: BuildFacts["payments"] =
    p.gateway === "simulated"
      ? "simulated"
      : p.gateway === "off"
        ? "off"
        : p.keyId.startsWith("rzp_live_")
          ? "live"
          : "test";
  const sms: BuildFacts["sms"] = config.demoOtp ? "demo" : config.smsUrl ? "sms" : "off";
  const lines: FactLine[] = [
    {
      key: "chargers",
      real: real > 0,
      text:
        real === 0
          ? "Chargers: simulated. No real charge point is connected."
          : `Chargers: ${real} ${real === 1 ? "bay is" : "bays are"} driven by a real charge point over OCPP; the other ${simulated} are simulated.`,
    },
    {
      key: "payments",
      real: payments === "live",
      text: {
        simulated: "Payments: simulated. No money moves; no payment gateway is configured.",
        test: "Payments: Razorpay in test mode. No real money moves.",
        live: "Payments: Razorpay, with real money (UPI and cards).",
        off: "Payments: top-ups are off. No payment gateway is configured.",
      }[payments],
    },
    {
      key: "sms",
      real: sms === "sms",
      text: {
        demo: "Sign-in codes: shown on screen as a demo. No SMS is sent.",
        sms: "Sign-in codes: sent by SMS.",
        off: "Sign-in codes: off, no SMS sender is configured. Guests can still sign in.",
      }[sms],
    },
    {
      key: "location",
      real: true,
      text: "Location: your device's own, once you allow it; it stays on the device apart from the questions that need it, and is never stored. Without it, distances are from Rajkot centre.",
    },
    {
      key: "ai",
      // The built-in writer is no stand-in: it answers from the live network, only not with a hosted model.
      real: true,
      text: config.aiUrl
        ? `AI answers: a hosted model (${config.aiModel || "provider"}), given the live network.`
        : "AI answers: written by the built-in writer from the live network, no hosted model.",
    },
    {
      key: "notifications",
      real: config.push !== null,
      text: config.push
        ? "Notifications: Web Push, when a session ends or the wallet runs low."
        : "Notifications: only while the app is open. This service has no push keys.",
    },
  ];
  return { chargers: { real, simulated }, payments, sms, push: config.push !== null, lines };
}

const factsSchema = {
  type: "object",
  additionalProperties: false,
  required: ["chargers", "payments", "sms", "push", "lines"],
  properties: {
    chargers: {
      type: "object",
      additionalProperties: false,
      required: ["real", "simulated"],
      properties: { real: { type: "integer" }, simulated: { type: "integer" } },
    },
    payments: { type: "string", enum: ["simulated", "test", "live", "off"] },
    sms: { type: "string", enum: ["demo", "sms", "off"] },
    push: { type: "boolean" },
    lines: {
      type: "array",
      items: {
        type: "object",
        additionalProperties: false,
        required: ["key", "real", "text"],
        properties: { key: { type: "string" }, real: { type: "boolean" }, text: { type: "string" } },
      },
    },
  },
} as const;

/** GET /api/facts: what is real and what is simulated in this running service. */
export function factRoutes(app: FastifyInstance, src: FactSources): void {
  app.get(
    "/api/facts",
    { schema: { summary: "What is real and what is simulated here", response: { 200: factsSchema } } },
    async () => buildFacts(src),
  );
}
