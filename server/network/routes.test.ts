import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { Network } from "../../src/api/types.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

describe("GET /api/network", () => {
  it("sends the snapshot with an ETag and answers an unchanged poll with 304", async () => {
    t = await testApp();
    const first = await t.app.inject({ url: "/api/network" });
    expect(first.statusCode).toBe(200);
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(first.headers["content-type"]).toContain("application/json");
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[^"]+"$/);
    const net = first.json();
    // The same snapshot for every driver: it carries no position.
    expect(net.you).toBeUndefined();
    // which writer the AI texts come from, so the app's About card can say the same as its labels
    expect(net.ai).toEqual({ model: "kinetra-grounded", hosted: false });
    expect(net.stations.length).toBeGreaterThanOrEqual(14);

    const again = await t.app.inject({ url: "/api/network", headers: { "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    expect(again.headers.etag).toBe(etag);

    await t.step(5000);
    const later = await t.app.inject({ url: "/api/network", headers: { "if-none-match": etag } });
    expect(later.statusCode).toBe(200);
    expect(later.headers.etag).not.toBe(etag);
    expect(later.body).not.toBe(first.body);
  });
});

describe("GET /api/network compressed", () => {
  it.each([
    ["gzip, deflate, br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
  ])("answers %s with the same snapshot in %s, under its own ETag", async (accept, coding, open) => {
    t = await testApp();
    const plain = await t.app.inject({ url: "/api/network" });
    const headers = { "accept-encoding": accept };
    const zipped = await t.app.inject({ url: "/api/network", headers });
    expect(zipped.statusCode).toBe(200);
    expect(zipped.headers["content-encoding"]).toBe(coding);
    expect(zipped.headers.vary).toContain("accept-encoding");
    expect(open(zipped.rawPayload).toString("utf8")).toBe(plain.body);
    const etag = zipped.headers.etag as string;
    expect(etag).not.toBe(plain.headers.etag);
    const again = await t.app.inject({ url: "/api/network", headers: { ...headers, "if-none-match": etag } });
    expect(again.statusCode).toBe(304);
    const mixed = await t.app.inject({ url: "/api/network", headers: { "if-none-match": etag } });
    expect(mixed.statusCode).toBe(200);
  });
});

describe("GET /api/network on a socket", () => {
  it("answers the fast path and the framework's route with the same bytes and headers", async () => {
    t = await testApp();
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const url = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}/api/network`;
    // No Origin: served before the router; an allowed Origin: through it, with the allow header.
    const fast = await fetch(url);
    const routed = await fetch(url, { headers: { origin: "https://localhost" } });
    expect(routed.headers.get("access-control-allow-origin")).toBe("https://localhost");
    expect(fast.headers.get("access-control-allow-origin")).toBeNull();
    expect(await fast.text()).toBe(await routed.text());
    for (const h of ["etag", "vary", "cache-control", "content-type", "x-content-type-options"]) {
      expect([h, fast.headers.get(h)]).toEqual([h, routed.headers.get(h)]);
    }
    const etag = fast.headers.get("etag")!;
    const again = await fetch(url, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });
});

describe("GET /api/stations/:id", () => {
  it("replies with the station's 24 typical fractions", async () => {
    t = await testApp();
    const res = await t.app.inject({ url: "/api/stations/raiya-hub" });
    expect(res.statusCode).toBe(200);
    const { typical } = res.json();
    expect(typical).toHaveLength(24);
    expect(typical.every((v: number) => v >= 0 && v <= 1)).toBe(true);
  });

  it("replies 404 not_found for an unknown station", async () => {
    t = await testApp();
    const res = await t.app.inject({ url: "/api/stations/atlantis" });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe("not_found");
  });
});

describe("GET /api/network with a driver's session", () => {
  it("shows the charger in use by a visitor with its car and figures, but not the driver's name", async () => {
    t = await testApp();
    const token = await t.signIn();
    const { station, charger } = chargerWhere(t, "available", "DC")!;
    const start = await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: charger.id, targetSoc: 80, speed: 20 },
    });
    expect(start.statusCode).toBe(200);
    await t.step(2000);
    const shown = (net: Network) =>
      net.stations.find((s) => s.id === station.id)!.chargers.find((c) => c.id === charger.id)!;
    const pub = shown((await t.app.inject({ url: "/api/network" })).json());
    expect(pub).toMatchObject({
      state: "charging",
      visitor: true,
      vehicleName: "Tata Nexon.ev 45",
      throttled: false,
    });
    for (const k of ["soc", "kwNow", "demand"] as const) expect(pub[k]).toBeGreaterThan(0);
    expect(pub).not.toHaveProperty("driver");
    expect(pub).not.toHaveProperty("until");
    const ops = shown((await t.app.inject({ url: "/api/ops/overview" })).json());
    expect(ops).toMatchObject({ visitor: true, driver: "Guest" });
  });
});
