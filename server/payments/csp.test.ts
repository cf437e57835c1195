import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testApp } from "../test-helpers.ts";
import { checkoutSources } from "./csp.ts";
import { RAZORPAY_CHECKOUT } from "./razorpay.ts";
import { razorpayApp } from "./testkit.ts";

let dist: string;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), "kinetra-csp-"));
  for (const d of ["app", "ops"]) mkdirSync(join(dist, d));
  for (const f of ["index.html", "app/index.html", "ops/index.html"])
    writeFileSync(join(dist, f), "<!doctype html>");
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const directive = (csp: string, name: string) =>
  csp
    .split("; ")
    .find((d) => d.startsWith(`${name} `))
    ?.split(" ")
    .slice(1) ?? null;

describe("the pages' content security policy", () => {
  it("lets the driver app's page load the gateway's checkout script and frame, and no other page", async () => {
    const t = await razorpayApp({ env: { KINETRA_DIST: dist } });
    try {
      const policy = async (url: string) =>
        String((await t.app.inject({ url })).headers["content-security-policy"]);
      const app = await policy("/app/");
      expect(directive(app, "script-src")).toEqual(["'self'", t.fake.url]);
      expect(directive(app, "frame-src")).toEqual(["'self'", t.fake.url]);
      expect(directive(app, "connect-src")).toEqual(["'self'"]);
      for (const other of ["/", "/ops/"]) {
        expect(directive(await policy(other), "script-src")).toEqual(["'self'"]);
        expect(directive(await policy(other), "frame-src")).toBeNull();
      }
    } finally {
      await t.close();
    }
  });

  it("keeps the driver app to its own scripts with the simulated gateway", async () => {
    const t = await testApp({ KINETRA_DIST: dist });
    try {
      const app = String((await t.app.inject({ url: "/app/" })).headers["content-security-policy"]);
      expect(directive(app, "script-src")).toEqual(["'self'"]);
      expect(directive(app, "frame-src")).toBeNull();
    } finally {
      await t.app.close();
    }
  });

  it("names Razorpay's own checkout, risk script and payment frame hosts for the real gateway", () => {
    expect(
      checkoutSources({ gateway: "razorpay", keyId: "rzp_live_x", checkoutScript: RAZORPAY_CHECKOUT }),
    ).toEqual({
      script: ["https://checkout.razorpay.com", "https://cdn.razorpay.com"],
      frame: ["https://api.razorpay.com"],
    });
  });
});
