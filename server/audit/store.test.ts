import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock.ts";
import { type Db, migrate } from "../store/db.ts";
import { testDb } from "../test-helpers.ts";
import { auditMigrations } from "./migrations.ts";
import { type Audit, createAudit } from "./store.ts";
import type { Actor } from "./types.ts";

let db: Db;
let clock: ManualClock;
let audit: Audit;
const owner = { accountId: "acc-1", label: "Meera Shah · +91 90000 00001" };
const open = { accountId: null, label: "Open console" };

beforeEach(async () => {
  db = await testDb();
  await migrate(db, auditMigrations);
  clock = new ManualClock();
  audit = createAudit({ db, clock });
});
afterEach(async () => {
  await db.close();
});

describe("audit log", () => {
  it("keeps who, when, what, the value before and after, and the reason", async () => {
    await audit.record({
      actor: owner,
      action: "price.set",
      target: "raiya-hub-1",
      before: { price: 21 },
      after: { price: 22, bands: [{ from: 18, to: 22, price: 24 }] },
      reason: "new tariff",
    });
    const [e] = await audit.list({ limit: 10 });
    expect(e).toMatchObject({
      t: clock.now(),
      actor: owner.label,
      actorAccountId: "acc-1",
      action: "price.set",
      target: "raiya-hub-1",
      before: { price: 21 },
      after: { price: 22, bands: [{ from: 18, to: 22, price: 24 }] },
      reason: "new tariff",
    });
  });

  it.each([
    ["UPDATE", "UPDATE audit_log SET actor = 'someone else'"],
    ["DELETE", "DELETE FROM audit_log"],
  ])("refuses %s of any row in the database itself", async (_verb, sql) => {
    await audit.record({ actor: open, action: "cap.set", target: "raiya-hub", before: null, after: 40 });
    await expect(db.prepare(sql).run()).rejects.toThrow(/append-only/);
    const [e] = await audit.list({ limit: 1 });
    expect(e!.actor).toBe("Open console");
  });

  it("refuses TRUNCATE on PostgreSQL", async () => {
    if (db.engine !== "postgres") return;
    await audit.record({ actor: open, action: "cap.set", target: "raiya-hub", before: null, after: 40 });
    await expect(db.exec("TRUNCATE audit_log")).rejects.toThrow(/append-only/);
  });

  it("is written with the change it records, or not at all", async () => {
    await expect(
      db.transaction(async () => {
        await audit.record({ actor: owner, action: "site.create", target: "x", before: null, after: {} });
        throw new Error("the site could not be stored");
      })(),
    ).rejects.toThrow();
    expect(await audit.list({ limit: 10 })).toEqual([]);
  });

  it("filters by action family, target, operator and time, newest first, a page at a time", async () => {
    const rows: [string, string, Actor][] = [
      ["cap.set", "raiya-hub", owner],
      ["cap.restore", "raiya-hub", open],
      ["mode.set", "raiya-hub", owner],
      ["capacity.set", "x", owner],
      ["cap.set", "race-course", owner],
    ];
    for (const [action, target, actor] of rows) {
      await audit.record({ actor, action, target, before: null, after: null });
      clock.advance(1000);
    }
    const actions = async (q: Parameters<Audit["list"]>[0]) => (await audit.list(q)).map((e) => e.action);
    // "cap" is the family cap.*, not every action that starts with the letters.
    expect(await actions({ action: "cap", limit: 10 })).toEqual(["cap.set", "cap.restore", "cap.set"]);
    expect(await actions({ action: "cap.set", limit: 10 })).toEqual(["cap.set", "cap.set"]);
    expect(await actions({ target: "raiya-hub", actorAccountId: "acc-1", limit: 10 })).toEqual([
      "mode.set",
      "cap.set",
    ]);
    const t0 = clock.now() - 5000;
    expect(await actions({ from: t0 + 1000, to: t0 + 3000, limit: 10 })).toEqual(["mode.set", "cap.restore"]);
    const first = await audit.list({ limit: 2 });
    const next = await audit.list({ limit: 10, before: first.at(-1)!.id });
    expect(first.length + next.length).toBe(5);
    expect(new Set([...first, ...next].map((e) => e.id)).size).toBe(5);
  });

  it("reads a time range oldest first across pages, each entry once", async () => {
    const t0 = clock.now();
    // Many entries in the same millisecond: the page boundary falls inside one instant.
    for (let i = 0; i < 1203; i++) {
      if (i % 400 === 0) clock.advance(1);
      await audit.record({ actor: open, action: "cap.set", target: `s${i}`, before: null, after: i });
    }
    const seen: number[] = [];
    for await (const e of audit.range(t0, clock.now() + 1)) seen.push(e.after as number);
    expect(seen).toEqual(Array.from({ length: 1203 }, (_, i) => i));
  });
});
