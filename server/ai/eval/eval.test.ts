import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "../../test-helpers.ts";
import { groundedWriter } from "../grounded.ts";
import type { Context } from "../types.ts";
import { CASES } from "./cases.ts";
import { DEV } from "./dev.ts";
import { gradeCase, runCase } from "./run.ts";

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
  await t.step(1000);
});
afterAll(() => t.app.close());

const writer = groundedWriter({ totalMs: 0, maxGapMs: 0 });
const ctx = (): Context => ({
  now: t.clock.now(),
  network: t.services.sim.network(),
  typical: (id) => t.services.sim.typical(id),
});

describe("the assistant's evaluation table, built-in writer", () => {
  it("covers every intent in each of the three languages", () => {
    const langs = new Set(CASES.map((c) => c.lang));
    expect([...langs].sort()).toEqual(["en", "gu", "hi"]);
    expect(CASES.length).toBeGreaterThanOrEqual(40);
  });

  it.each(CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const r = await runCase(writer, c, ctx(), true);
    expect(r.problem, r.text).toBeNull();
  });
});

// The held-out table is measured by `npm run eval:ai` only, never held to here.
describe("the assistant's development table, built-in writer", () => {
  it.each(DEV.map((c) => [`[${c.group}] ${c.name}`, c] as const))("%s", async (_name, c) => {
    const r = await gradeCase(writer, c, ctx(), true);
    expect(r.problems, r.text).toEqual([]);
  });
});
