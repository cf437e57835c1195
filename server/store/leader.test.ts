import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, inject, it } from "vitest";
import { chargerWhere, testApp } from "../test-helpers.ts";
import { type FaultyProxy, faultyProxy } from "../test-proxy.ts";
import { clusterMigrations } from "./cluster.ts";
import { type Db, migrate } from "./db.ts";
import { type Leadership, lead } from "./leader.ts";
import { openPg } from "./pg.ts";
import { isUnavailable } from "./unavailable.ts";

const onPg = process.env.KINETRA_TEST_STORE === "postgres";
const quiet = { info() {}, warn() {} };
const closing: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const c of closing.splice(0).reverse()) await c().catch(() => undefined);
});

/** A schema with the lease's table and fence, and a store on it that the test closes. */
async function network(): Promise<{ schema: string; db: Db }> {
  const schema = `t_${randomBytes(8).toString("hex")}`;
  const db = openPg(inject("pgUrl"), schema);
  closing.push(() => db.close());
  await migrate(db, clusterMigrations);
  return { schema, db };
}

async function leader(url: string, schema: string, name: string): Promise<Leadership> {
  const l = await lead({ url, schema, instance: name, tag: `kinetra ${name}`, log: quiet, everyMs: 100 });
  closing.push(() => l.release());
  return l;
}

describe.runIf(onPg)("leadership on PostgreSQL", () => {
  let proxy: FaultyProxy;
  afterEach(async () => {
    await proxy?.close();
  });

  it("a standby ends a stalled leader's sessions once its lease lapses, takes the next epoch, and the old one learns it lost", {
    timeout: 30_000,
  }, async () => {
    const { schema } = await network();
    proxy = await faultyProxy(inject("pgUrl"));
    const a = await leader(proxy.url, schema, "a");
    expect(a.sure()).toBe(true);
    const lostA = a.lost.then((why) => why);
    // Frozen as far as the database can tell: its connections stay open and answer nothing.
    proxy.pause();
    const b = await leader(inject("pgUrl"), schema, "b");
    expect(b.epoch).toBe(a.epoch + 1);
    // The old leader is unsure long before anyone could take over, so it commands no charger.
    expect(a.sure()).toBe(false);
    proxy.mend();
    expect(await lostA).toMatch(/another instance leads/);
    expect(b.sure()).toBe(true);
  });

  it("a 4 s pause of the database ends no term: the leader steps on meanwhile and leads on afterwards", {
    timeout: 40_000,
  }, async () => {
    const { schema, db: plain } = await network();
    proxy = await faultyProxy(inject("pgUrl"));
    const a = await leader(proxy.url, schema, "a");
    let lostA: string | null = null;
    void a.lost.then((why) => {
      lostA = why;
    });
    let b: Leadership | null = null;
    void leader(proxy.url, schema, "b").then((l) => {
      b = l;
    });
    proxy.pause();
    // Unsure of its lease, it stops commanding chargers, but may still step: nobody can take over
    // through a database that answers nobody.
    let stepsOn = false;
    for (let i = 0; i < 100 && !stepsOn; i++) {
      stepsOn = !a.sure() && a.mayStep();
      if (!stepsOn) await new Promise((r) => setTimeout(r, 50));
    }
    expect(stepsOn).toBe(true);
    await new Promise((r) => setTimeout(r, 4000));
    proxy.mend();
    // The same one leads, sure again, under the same epoch; the standby waits on.
    for (let i = 0; i < 200 && !a.sure(); i++) await new Promise((r) => setTimeout(r, 50));
    expect(a.sure()).toBe(true);
    // The standby is in touch again: a try for the lead or two later, it still stands by.
    const back = () =>
      plain
        .prepare("SELECT COUNT(*)::int FROM pg_stat_activity WHERE application_name = 'kinetra b'")
        .pluck()
        .get() as Promise<number>;
    for (let i = 0; i < 100 && (await back()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 500));
    const epoch = await plain.prepare("SELECT epoch FROM cluster_lease WHERE id = 1").pluck().get();
    expect([Number(epoch), lostA, b]).toEqual([a.epoch, null, null]);
    expect(a.sure()).toBe(true);
  });

  it("a stale leader's writes are refused in their own transaction: no session, no step's write, and the fence says so", async () => {
    const { schema, db: plain } = await network();
    const first = await leader(inject("pgUrl"), schema, "first");
    let fenced = 0;
    const stale = openPg(inject("pgUrl"), schema, {
      fence: () => first.epoch,
      onFenced: () => fenced++,
    });
    closing.push(() => stale.close());
    const t = await testApp({ KINETRA_DATABASE_SCHEMA: schema }, { db: stale });
    closing.push(() => t.app.close());
    const token = await t.signIn();
    const { charger } = chargerWhere(t, "available", "DC")!;
    // Another instance takes over: the first's lease is handed on with the next epoch.
    await first.release();
    await plain.prepare("UPDATE cluster_lease SET expires_at = 0").run();
    const next = await leader(inject("pgUrl"), schema, "next");
    expect(next.epoch).toBe(first.epoch + 1);
    const counts = async (): Promise<number> =>
      plain
        .prepare(
          "SELECT (SELECT COUNT(*) FROM sessions)::int + (SELECT COUNT(*) FROM ledger)::int + (SELECT COUNT(*) FROM ops_events)::int",
        )
        .pluck()
        .get() as Promise<number>;
    const before = await counts();
    const res = await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: charger.id, targetSoc: 90, speed: 60 },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: "unavailable", message: expect.stringMatching(/changing hands/) });
    // One statement outside a transaction is fenced too.
    const direct = await stale
      .prepare("INSERT INTO ops_events (type, text, t, driver, guest) VALUES ('ops', 'stale', 0, '', 0)")
      .run()
      .catch((err) => err);
    expect(isUnavailable(direct) && direct.reason).toBe("fenced");
    await t.step(60_000);
    expect(await counts()).toBe(before);
    expect(fenced).toBeGreaterThan(0);
    // The current epoch's writes pass.
    const current = openPg(inject("pgUrl"), schema, { fence: () => next.epoch });
    closing.push(() => current.close());
    await current
      .prepare("INSERT INTO ops_events (type, text, t, driver, guest) VALUES ('ops', 'current', 0, '', 0)")
      .run();
    expect(await counts()).toBe(before + 1);
  });
});
