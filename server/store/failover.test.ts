import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from "vitest";
import type { Charger, Network, Session, User } from "../../src/api/types.ts";
import { systemClock } from "../clock.ts";
import { createNetworkRepo } from "../network/index.ts";
import { createChargePoint } from "../ocpp/chargepoint.ts";
import { addChargePoint } from "../ocpp/provision.ts";
import { call } from "../test-http.ts";
import { health, type Instance, leadsWithin, startInstance } from "./instances.ts";
import { openPg } from "./pg.ts";

const onPg = process.env.KINETRA_TEST_STORE === "postgres";
const children: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One service process on the test's schema, killed after the test; the first on a schema is awaited
 * until it leads, so the next one surely follows.
 */
async function instance(schema: string, name: string, leads = false): Promise<Instance> {
  const i = await startInstance(inject("pgUrl"), schema, name);
  children.push(i.child);
  if (leads) expect(await leadsWithin(i.base, 30_000)).toBe(true);
  return i;
}

describe.runIf(onPg)("two instances on one PostgreSQL", () => {
  let pool: pg.Pool;
  const schema = `t_${randomBytes(8).toString("hex")}`;
  beforeAll(() => {
    pool = new pg.Pool({ connectionString: inject("pgUrl"), max: 2, options: `-c search_path=${schema}` });
  });
  afterEach(() => {
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  });
  afterAll(() => pool.end());

  const one = async <T>(sql: string, ...params: unknown[]): Promise<T> =>
    (await pool.query(sql, params)).rows[0] as T;

  it("hands the network over when the leader is killed mid-session, billing it once", {
    timeout: 90_000,
  }, async () => {
    const a = await instance(schema, "a", true);
    expect(await health(a.base)).toEqual({ ok: true, leader: true, instance: "a", ai: expect.anything() });
    const b = await instance(schema, "b");
    expect(await health(b.base)).toEqual({ ok: true, leader: false, instance: "b" });
    // Each answers for itself: ready, and which of them leads.
    expect(await (await fetch(`${a.base}/api/ready`)).json()).toEqual({
      ok: true,
      instance: "a",
      leader: true,
    });
    expect(await (await fetch(`${b.base}/api/ready`)).json()).toEqual({
      ok: true,
      instance: "b",
      leader: false,
    });
    expect(await (await fetch(`${a.base}/metrics`)).text()).toMatch(/^kinetra_leader 1$/m);
    expect(await (await fetch(`${b.base}/metrics`)).text()).toMatch(/^kinetra_leader 0$/m);
    // The follower answers the snapshot the leader published, under the leader's own ETag.
    let same = false;
    for (const until = Date.now() + 5000; !same && Date.now() < until; await sleep(100)) {
      const [fromA, fromB] = await Promise.all([
        fetch(`${a.base}/api/network`),
        fetch(`${b.base}/api/network`),
      ]);
      const etag = fromA.headers.get("etag")!;
      same = fromB.status === 200 && etag === fromB.headers.get("etag");
      if (!same) continue;
      expect(await fromB.text()).toBe(await fromA.text());
      const again = await fetch(`${b.base}/api/network`, { headers: { "if-none-match": etag } });
      // 304 while the snapshot holds; a full answer only under a newer ETag.
      if (again.status !== 304)
        expect([again.status, again.headers.get("etag") === etag]).toEqual([200, false]);
    }
    expect(same).toBe(true);

    // Acknowledged writes: a guest on the leader, a top-up through the follower, a session start.
    const { token } = await call<{ token: string }>(a.base, "/api/auth/guest");
    await call(b.base, "/api/wallet/topup", token, { amount: 500 });
    const net = await call<Network>(b.base, "/api/network");
    const charger = net.stations
      .flatMap((s) => s.chargers)
      .find((c) => c.state === "available" && c.kind === "DC")!;
    const { session } = await call<{ session: Session }>(b.base, "/api/session/start", token, {
      chargerId: charger.id,
      targetSoc: 100,
      speed: 60,
    });

    let checkpointS = 0;
    for (let i = 0; i < 100 && checkpointS === 0; i++) {
      await sleep(100);
      checkpointS = (await one<{ sim_s: number }>("SELECT sim_s FROM sessions WHERE id = $1", session.id))
        .sim_s;
    }
    expect(checkpointS).toBeGreaterThan(0);

    await new Promise<void>((resolve) => {
      a.child.once("exit", () => resolve());
      a.child.kill("SIGKILL");
    });
    // Another instance leads within 5 s of the kill.
    expect(await leadsWithin(b.base, 5000)).toBe(true);

    const resumed = (await call<{ session: Session }>(b.base, "/api/session", token)).session;
    expect(resumed).toMatchObject({ id: session.id, status: "charging" });
    expect(resumed.simS).toBeGreaterThanOrEqual(Math.floor(checkpointS));
    let later = resumed;
    for (let i = 0; i < 100 && later.simS <= resumed.simS; i++) {
      await sleep(100);
      later = (await call<{ session: Session }>(b.base, "/api/session", token)).session;
    }
    expect(later.simS).toBeGreaterThan(resumed.simS);

    const { session: ended } = await call<{ session: Session }>(b.base, "/api/session/stop", token, {});
    expect(ended.status).not.toBe("charging");
    const debit = await one<{ n: number; p: number }>(
      "SELECT COUNT(*)::int AS n, COALESCE(SUM(amount_paise), 0)::int AS p FROM ledger WHERE session_id = $1",
      session.id,
    );
    expect(debit).toEqual({ n: 1, p: -Math.round(ended.receipt!.total * 100) });
    const user = (await call<{ user: User }>(b.base, "/api/me", token)).user;
    expect((user.txns ?? []).map((t) => t.amount)).toContain(500);
    expect(Math.round(user.wallet * 100)).toBe(250_000 - Math.round(ended.receipt!.total * 100));
  });

  it("stops at once when its lock's connection is cut, and a standby takes over", {
    timeout: 60_000,
  }, async () => {
    const other = `t_${randomBytes(8).toString("hex")}`;
    const c = await instance(other, "c", true);
    const d = await instance(other, "d");
    const exited = new Promise<number | null>((resolve) => c.child.once("exit", (code) => resolve(code)));
    const cut = await pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND objid = (hashtext($1)::bigint & 4294967295)::oid`,
      [`kinetra leader ${other}`],
    );
    expect(cut.rowCount).toBe(1);
    expect(await exited).toBe(1);
    expect(await leadsWithin(d.base, 5000)).toBe(true);
  });

  it("carries a charge point on a follower through to the leader, and to the next one after a kill", {
    timeout: 60_000,
  }, async () => {
    const other = `t_${randomBytes(8).toString("hex")}`;
    const e = await instance(other, "e", true);
    const f = await instance(other, "f");
    const net = await call<Network>(e.base, "/api/network");
    const station = net.stations.find((s) =>
      s.chargers.some((c) => c.kind === "AC" && c.state === "available"),
    )!;
    const bay = station.chargers.find((c) => c.kind === "AC" && c.state === "available")!;
    const db = openPg(inject("pgUrl"), other);
    const { password } = await addChargePoint(
      db,
      createNetworkRepo(db, systemClock),
      station.id,
      "CP-F1",
      [bay.id],
      Date.now(),
    );
    await db.close();
    const cp = createChargePoint({
      url: `ws://${f.base.slice("http://".length)}`,
      id: "CP-F1",
      password,
      ocpp: "1.6",
      kind: "AC",
      kw: 7.4,
      vehicleId: "nexon",
      soc: 40,
      meterEveryS: 0,
    });
    const source = async (base: string): Promise<Charger["source"]> =>
      (await call<Network>(base, "/api/network")).stations
        .flatMap((s) => s.chargers)
        .find((c) => c.id === bay.id)?.source;
    const heard = async (base: string) => {
      for (const until = Date.now() + 5000; Date.now() < until; await sleep(100)) {
        if ((await source(base))?.connected) return true;
      }
      return false;
    };
    try {
      await cp.connect();
      expect(await heard(e.base)).toBe(true);
      await new Promise<void>((resolve) => {
        e.child.once("exit", () => resolve());
        e.child.kill("SIGKILL");
      });
      expect(await leadsWithin(f.base, 5000)).toBe(true);
      await cp.connect();
      expect(await heard(f.base)).toBe(true);
    } finally {
      await cp.close();
    }
  });
});
