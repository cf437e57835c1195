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
import { followsWithin, health, type Instance, leadsWithin, startInstance } from "./instances.ts";
import { openPg } from "./pg.ts";

const onPg = process.env.KINETRA_TEST_STORE === "postgres";
const children: ChildProcess[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A session poll at `base` that the instance answers by itself, the leader being frozen: tried
 * until it answers 200 (a poll it passed on to the frozen leader is given up after a second).
 */
async function answersAlone(base: string, token: string): Promise<Session | null> {
  for (let i = 0; i < 20; i++) {
    try {
      const res = await fetch(`${base}/api/session`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(1000),
      });
      if (res.status === 200) return (await res.json()).session;
    } catch {
      // passed on to the leader, which does not answer
    }
    await sleep(100);
  }
  return null;
}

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
    expect(await health(a.base)).toEqual({
      ok: true,
      leader: true,
      database: true,
      instance: "a",
      ai: expect.anything(),
    });
    const b = await instance(schema, "b");
    expect(await health(b.base)).toEqual({ ok: true, leader: false, database: true, instance: "b" });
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

    // A driver polling through both instances: the follower answers from what the leader wrote
    // down, with the leader's own bytes.
    const poll = (x: Instance) =>
      fetch(`${x.base}/api/session`, { headers: { authorization: `Bearer ${token}` } });
    let alike = false;
    for (let i = 0; i < 60 && !alike; i++) {
      const [fromA, fromB] = await Promise.all([poll(a), poll(b)]);
      const [bodyA, bodyB] = [await fromA.text(), await fromB.text()];
      alike = bodyA === bodyB && fromA.headers.get("etag") === fromB.headers.get("etag");
      if (!alike) await sleep(100);
    }
    expect(alike).toBe(true);
    // Turn about, each poll a little after the last (as a phone's are), the figures never go back.
    const seen: Session[] = [];
    for (let i = 0; i < 16; i++) {
      seen.push((await (await poll([a, b][i % 2]!)).json()).session);
      await sleep(320);
    }
    for (const [x, y] of seen.slice(1).map((s2, i) => [seen[i]!, s2] as const)) {
      expect(y.kwh).toBeGreaterThanOrEqual(x.kwh);
      expect(y.simS).toBeGreaterThanOrEqual(x.simS);
    }
    expect(seen.at(-1)!.simS).toBeGreaterThan(0);
    // The follower answers it while the leader cannot: no request went through to the leader.
    a.child.kill("SIGSTOP");
    try {
      expect((await answersAlone(b.base, token))?.id).toBe(session.id);
    } finally {
      a.child.kill("SIGCONT");
    }

    // What the driver saw last, right before the leader dies.
    const sawLast = async () => (await call<{ session: Session }>(a.base, "/api/session", token)).session;
    let lastSeen = await sawLast();
    for (let i = 0; i < 30; i++) {
      const now = await sawLast();
      if (now.simS > lastSeen.simS) {
        lastSeen = now;
        break;
      }
      await sleep(50);
    }
    await new Promise<void>((resolve) => {
      a.child.once("exit", () => resolve());
      a.child.kill("SIGKILL");
    });
    // Another instance leads within 5 s of the kill.
    expect(await leadsWithin(b.base, 5000)).toBe(true);

    // It resumes from the last reading any driver was shown, not an older checkpoint.
    const resumed = (await call<{ session: Session }>(b.base, "/api/session", token)).session;
    expect(resumed).toMatchObject({ id: session.id, status: "charging" });
    expect(resumed.simS).toBeGreaterThanOrEqual(lastSeen.simS);
    expect(resumed.kwh).toBeGreaterThanOrEqual(lastSeen.kwh);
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

  it("a follower stops answering a driver's session from memory once they sign out", {
    timeout: 60_000,
  }, async () => {
    const other = `t_${randomBytes(8).toString("hex")}`;
    const a = await instance(other, "a", true);
    const b = await instance(other, "b");
    const net = await call<Network>(a.base, "/api/network");
    const free = net.stations.flatMap((s) => s.chargers).filter((c) => c.state === "available");
    const drivers = await Promise.all(
      [0, 1].map(async (i) => {
        const { token } = await call<{ token: string }>(a.base, "/api/auth/guest");
        await call(a.base, "/api/session/start", token, {
          chargerId: free[i]!.id,
          targetSoc: 100,
          speed: 60,
        });
        return token;
      }),
    );
    const poll = (x: Instance, token: string) =>
      fetch(`${x.base}/api/session`, { headers: { authorization: `Bearer ${token}` } });
    // Both known to the follower and served by it alone: it answers them while the leader is frozen.
    for (const token of drivers) {
      let served = false;
      for (let i = 0; i < 50 && !served; i++) {
        const res = await poll(b, token);
        const { session } = (await res.json()) as { session: Session | null };
        served = res.status === 200 && session?.status === "charging" && session.simS > 0;
        if (!served) await sleep(100);
      }
      expect(served).toBe(true);
    }
    a.child.kill("SIGSTOP");
    try {
      for (const token of drivers) expect((await answersAlone(b.base, token))?.status).toBe("charging");
    } finally {
      a.child.kill("SIGCONT");
    }
    const logout = (x: Instance, token: string) =>
      fetch(`${x.base}/api/auth/logout`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
    // Signed out through the follower: its very next poll is refused.
    expect((await logout(b, drivers[0]!)).status).toBe(204);
    expect((await poll(b, drivers[0]!)).status).toBe(401);
    // Signed out at the leader: the follower finds out by itself.
    expect((await logout(a, drivers[1]!)).status).toBe(204);
    let status = 0;
    for (const until = Date.now() + 10_000; status !== 401 && Date.now() < until; await sleep(100)) {
      status = (await poll(b, drivers[1]!)).status;
    }
    expect(status).toBe(401);
  });

  it("when its lock's connection is cut, one of the two leads and the other follows, neither exits", {
    timeout: 60_000,
  }, async () => {
    const other = `t_${randomBytes(8).toString("hex")}`;
    const c = await instance(other, "c", true);
    const d = await instance(other, "d");
    const cut = await pool.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND objid = (hashtext($1)::bigint & 4294967295)::oid`,
      [`kinetra leader ${other}`],
    );
    expect(cut.rowCount).toBe(1);
    // The old leader may take its lock back (its lease still runs) or the standby take over.
    let roles: (boolean | undefined)[] = [];
    for (const until = Date.now() + 10_000; Date.now() < until; await sleep(100)) {
      roles = [(await health(c.base))?.leader, (await health(d.base))?.leader];
      if (roles.includes(true) && roles.includes(false)) break;
    }
    expect(roles.sort()).toEqual([false, true]);
    expect([c.child.exitCode, d.child.exitCode]).toEqual([null, null]);
    for (const i of [c, d]) expect((await fetch(`${i.base}/api/network`)).status).toBe(200);
  });

  it("deposes a frozen leader within seconds; woken, it writes nothing and follows", {
    timeout: 90_000,
  }, async () => {
    const other = `t_${randomBytes(8).toString("hex")}`;
    const a = await instance(other, "a", true);
    const b = await instance(other, "b");
    const audit = new pg.Pool({
      connectionString: inject("pgUrl"),
      max: 1,
      options: `-c search_path=${other}`,
    });
    try {
      // Who wrote what, by the writer's connection name: a fenced transaction leaves no line.
      await audit.query(`CREATE TABLE write_log (app TEXT NOT NULL, tbl TEXT NOT NULL, at BIGINT NOT NULL);
        CREATE FUNCTION log_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
          INSERT INTO write_log VALUES (current_setting('application_name'), TG_TABLE_NAME,
            (extract(epoch from clock_timestamp()) * 1000)::bigint);
          RETURN NULL; END $$;`);
      for (const table of ["sessions", "ledger", "ops_events", "cluster_leader", "network_daily", "tokens"]) {
        await audit.query(
          `CREATE TRIGGER log_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION log_write()`,
        );
      }
      const { token } = await call<{ token: string }>(a.base, "/api/auth/guest");
      const charger = (await call<Network>(a.base, "/api/network")).stations
        .flatMap((s) => s.chargers)
        .find((c) => c.state === "available" && c.kind === "DC")!;
      const { session } = await call<{ session: Session }>(a.base, "/api/session/start", token, {
        chargerId: charger.id,
        targetSoc: 100,
        speed: 1,
      });
      // The frozen leader's writes until then are its own: it was the leader.
      const staleApp = "app LIKE 'kinetra a %' AND app NOT LIKE '% follows'";
      expect((await audit.query(`SELECT 1 FROM write_log WHERE ${staleApp}`)).rowCount).toBeGreaterThan(0);
      a.child.kill("SIGSTOP");
      try {
        expect(await leadsWithin(b.base, 15_000)).toBe(true);
      } finally {
        a.child.kill("SIGCONT");
      }
      const tookOver = Number((await audit.query("SELECT max(at) AS t FROM write_log")).rows[0].t);
      expect(await followsWithin(a.base, 10_000)).toBe(true);
      expect(a.child.exitCode).toBe(null);
      // Its timers all fired on waking: a step, a checkpoint, a publish. None of them landed.
      await sleep(2000);
      const stale = await audit.query(`SELECT tbl FROM write_log WHERE ${staleApp} AND at > $1`, [tookOver]);
      expect(stale.rows).toEqual([]);
      // The session goes on at the new leader, and ends once, through either instance.
      const resumed = (await call<{ session: Session }>(b.base, "/api/session", token)).session;
      expect(resumed).toMatchObject({ id: session.id, status: "charging" });
      const { session: ended } = await call<{ session: Session }>(a.base, "/api/session/stop", token, {});
      expect(ended.status).toBe("stopped");
      const debits = await audit.query("SELECT amount_paise FROM ledger WHERE session_id = $1", [session.id]);
      expect(debits.rows).toEqual([{ amount_paise: String(-Math.round(ended.receipt!.total * 100)) }]);
    } finally {
      await audit.end();
    }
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
