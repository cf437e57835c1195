import { afterEach, describe, expect, it } from "vitest";
import { loadConfig } from "../config.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { type BuildFacts, buildFacts } from "./facts.ts";

const bays = (real: number, sim: number) => () => [
  ...Array.from({ length: real }, () => ({ linked: true })),
  ...Array.from({ length: sim }, () => ({ linked: false })),
];
const line = (f: BuildFacts, key: string) => f.lines.find((l) => l.key === key)!;
const RZP = {
  KINETRA_RAZORPAY_KEY_SECRET: "secret-123456",
  KINETRA_RAZORPAY_WEBHOOK_SECRET: "hook-123456",
};

describe("what is real in this build", () => {
  it.each([
    ["the demo on this machine", {}, 0, { payments: "simulated", sms: "demo", push: false }],
    [
      "Razorpay's test keys and an SMS sender",
      {
        ...RZP,
        KINETRA_RAZORPAY_KEY_ID: "rzp_test_abcdef",
        KINETRA_DEMO_OTP: "off",
        KINETRA_SMS_URL: "https://sms.example/send",
      },
      0,
      { payments: "test", sms: "sms" },
    ],
    [
      "payments turned off, no SMS",
      { KINETRA_PAYMENTS: "off", KINETRA_DEMO_OTP: "off" },
      0,
      { payments: "off", sms: "off" },
    ],
  ] as const)("%s", (_n, env, real, want) => {
    const f = buildFacts({ config: loadConfig({ KINETRA_DB: ":memory:", ...env }), bays: bays(real, 68) });
    expect(f).toMatchObject(want);
    expect(line(f, "payments").real).toBe(false);
    expect(line(f, "chargers")).toEqual({
      key: "chargers",
      real: false,
      text: "Chargers: simulated. No real charge point is connected.",
    });
  });

  it("counts the bays real charge points drive, and never calls a simulated build's payments real", () => {
    const f = buildFacts({ config: loadConfig({ KINETRA_DB: ":memory:" }), bays: bays(2, 66) });
    expect(f.chargers).toEqual({ real: 2, simulated: 66 });
    expect(line(f, "chargers").text).toBe(
      "Chargers: 2 bays are driven by a real charge point over OCPP; the other 66 are simulated.",
    );
    expect(line(f, "payments").text).toMatch(/^Payments: simulated/);
    expect(line(f, "notifications").text).toMatch(/only while the app is open/);
  });
});

describe("GET /api/facts", () => {
  let t: TestApp;
  afterEach(() => t.app.close());

  it("answers from the running service: every bay simulated until a charge point is provisioned", async () => {
    t = await testApp();
    const before: BuildFacts = (await t.app.inject({ url: "/api/facts" })).json();
    expect(before.chargers.real).toBe(0);
    expect(before.chargers.simulated).toBe(t.services.sim.bays().length);
    t.services.sim.remote.claim("raiya-hub-1");
    const after: BuildFacts = (await t.app.inject({ url: "/api/facts" })).json();
    expect(after.chargers).toEqual({ real: 1, simulated: before.chargers.simulated - 1 });
    expect(after.lines.find((l) => l.key === "chargers")!.real).toBe(true);
  });
});
