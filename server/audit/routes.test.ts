import { afterEach, describe, expect, it } from "vitest";
import type { OpsAuditEntry } from "../../src/api/types.ts";
import { type TestApp, testApp } from "../test-helpers.ts";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const list = async (query: string) => {
  const res = await t.app.inject({ url: `/api/ops/audit${query}` });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { entries: OpsAuditEntry[]; next: string | null };
};

describe("GET /api/ops/audit", () => {
  it("lists the console's actions newest first, by family, target and day, a page at a time", async () => {
    t = await testApp();
    const post = (url: string, payload: object) => t.app.inject({ method: "POST", url, payload });
    await post("/api/ops/cap", { stationId: "raiya-hub", capKw: 60 });
    await post("/api/ops/mode", { stationId: "raiya-hub", mode: "equal" });
    await post("/api/ops/cap", { stationId: "raiya-hub", capKw: null });
    await post("/api/ops/cap", { stationId: "race-course", capKw: 50 });
    expect((await list("")).entries.map((e) => e.action)).toEqual([
      "cap.set",
      "cap.restore",
      "mode.set",
      "cap.set",
    ]);
    expect((await list("?action=cap&target=raiya-hub")).entries.map((e) => e.action)).toEqual([
      "cap.restore",
      "cap.set",
    ]);
    expect((await list("?from=2026-01-16")).entries).toEqual([]);
    expect((await list("?from=2026-01-15&to=2026-01-15")).entries).toHaveLength(4);
    const first = await list("?limit=3");
    expect(first.next).not.toBeNull();
    const rest = await list(`?limit=3&before=${first.next}`);
    expect([...first.entries, ...rest.entries].map((e) => e.id)).toEqual(
      (await list("")).entries.map((e) => e.id),
    );
    expect(rest.next).toBeNull();
  });

  it("refuses an action filter that is no action", async () => {
    t = await testApp();
    const res = await t.app.inject({ url: "/api/ops/audit?action=cap%27%20OR%201=1" });
    expect(res.statusCode).toBe(400);
  });
});
