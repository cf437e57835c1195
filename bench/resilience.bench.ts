// Instances on one PostgreSQL (BENCH_RTT_MS, default 2, added to every round trip) riding out
// trouble, side by side in one run:
// - a 1.2 s and a 5 s database pause: instances that exit, polls' p99 and slowest during it, writes
//   that answer 503 and succeed when tried again after;
// - a PostgreSQL restart (`pg_ctl restart -m fast`) and a 15 s stop: how long after the database is
//   back each instance takes a write again, instances that exit;
// - the leader frozen (SIGSTOP for BENCH_FREEZE_S, default 60) over BENCH_ROUNDS rounds (default 10):
//   time to a new leader, writes and charger commands from the woken leader, lost or doubled debits,
//   and how long a charge point relayed by a follower takes to show connected at the new leader.
// Pick scenarios with BENCH_ONLY=pause,restart,freeze.
import type { ChildProcess } from "node:child_process";
import pg from "pg";
import { systemClock } from "../server/clock.ts";
import { createNetworkRepo } from "../server/network/index.ts";
import { type ChargePoint, createChargePoint } from "../server/ocpp/chargepoint.ts";
import { addChargePoint } from "../server/ocpp/provision.ts";
import { health, type Instance } from "../server/store/instances.ts";
import { openPg } from "../server/store/pg.ts";
import type { Network, Session } from "../src/api/types.ts";
import {
  chargingDrivers,
  type Database,
  database,
  guest,
  instances,
  leaderOf,
  newSchema,
  p,
  roundRobin,
  send,
  sleep,
  until,
} from "./scale-lib/cluster.ts";
import { fmt, paced } from "./service-lib/spawn.ts";

const RTT_MS = Number(process.env.BENCH_RTT_MS ?? 2);
const FREEZE_S = Number(process.env.BENCH_FREEZE_S ?? 60);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const ONLY = (process.env.BENCH_ONLY ?? "pause,restart,freeze").split(",");
const lines: string[] = [];
const stage = (what: string) => {
  if (process.env.BENCH_TRACE) console.error(`${new Date().toISOString()} ${what}`);
};
const say = (line: string) => {
  lines.push(line);
  console.log(line);
};

const children: ChildProcess[] = [];
const frozen = new Set<ChildProcess>();
const exited = (set: Instance[]) =>
  set.filter((s) => s.child.exitCode !== null || s.child.signalCode !== null);

/** Ends each driver's session through `base` and checks its debit: [lost, doubled, wrong amount]. */
async function settle(
  base: string,
  audit: pg.Pool,
  drivers: { token: string; session: string }[],
): Promise<[number, number, number]> {
  let [lost, doubled, wrong] = [0, 0, 0];
  for (const d of drivers) {
    let r = await send<{ session: Session }>(base, "/api/session/stop", d.token, {});
    for (let i = 0; i < 50 && r.status !== 200; i++) {
      await sleep(200);
      r = await send<{ session: Session }>(base, "/api/session/stop", d.token, {});
    }
    const rows = (await audit.query("SELECT amount_paise FROM ledger WHERE session_id = $1", [d.session]))
      .rows;
    if (rows.length === 0) lost++;
    if (rows.length > 1) doubled++;
    const receipt = r.body?.session?.receipt;
    if (rows.length === 1 && receipt && Number(rows[0].amount_paise) !== -Math.round(receipt.total * 100))
      wrong++;
  }
  return [lost, doubled, wrong];
}

async function pause(db: Database, ms: number) {
  const pollS = Math.max(2, Math.ceil(ms / 1000));
  const set = await instances(db.url, newSchema(), 2);
  children.push(...set.map((s) => s.child));
  const px = await roundRobin(set.map((s) => s.port));
  children.push(px.child);
  stage("pause: instances up");
  const drivers = await chargingDrivers(px.base, 6);
  stage(`pause: ${drivers.length} charging`);
  // The charging drivers poll as their apps do, before and through the pause.
  const tokens = drivers.map((d) => d.token);
  const warm = paced({
    url: `${px.base}/api/session`,
    clients: drivers.length,
    periodMs: 1200,
    duration: 4,
    sockets: 16,
    tokens,
  });
  // The same crowd with the database there, to compare with.
  const before = await paced({
    url: `${px.base}/api/network`,
    clients: 10_000,
    periodMs: 5000,
    duration: pollS,
    sockets: 256,
  });
  const during = paced({
    url: `${px.base}/api/network`,
    clients: 10_000,
    periodMs: 5000,
    duration: pollS,
    sockets: 256,
  });
  const sessions = paced({
    url: `${px.base}/api/session`,
    clients: drivers.length,
    periodMs: 1200,
    duration: pollS,
    sockets: 16,
    tokens,
  });
  // A driver's write: one who is not charging (while charging, the battery level is the charger's).
  const writer = await guest(px.base);
  await db.pause();
  const pausedAt = Date.now();
  // One request at a time straight at each instance while the database is away: the snapshot, and
  // a charging driver's session, both served from memory.
  const single: Record<string, number[]> = {};
  const probes = set.flatMap((s) =>
    [
      ["network", "/api/network", undefined],
      ["session", "/api/session", tokens[0]],
    ].map(async ([what, path, token]) => {
      const key = `${s.name} ${what}`;
      single[key] = [];
      while (Date.now() - pausedAt < ms) {
        const r = await send(s.base, path!, token);
        single[key]!.push(r.status === 200 ? r.ms : Number.POSITIVE_INFINITY);
        await sleep(50);
      }
    }),
  );
  // A driver's write (their battery level) every 250 ms while the database is away.
  const tried: { status: number; ms: number; soc: number }[] = [];
  for (let soc = 20; Date.now() - pausedAt < ms; soc++) {
    const r = await send(px.base, "/api/me", writer, { soc }, "PUT");
    tried.push({ status: r.status, ms: r.ms, soc });
    await sleep(250);
  }
  await Promise.all(probes);
  await db.resume();
  stage(`pause: resumed after ${tried.length} writes`);
  const [map, poll] = await Promise.all([during, sessions, warm]);
  stage("pause: polls done");
  await sleep(1000);
  // Every refused write, tried again now; the last one is what the account reads.
  let again = 0;
  for (const t of tried.filter((t) => t.status === 503)) {
    const r = await send(px.base, "/api/me", writer, { soc: t.soc }, "PUT");
    if (r.status === 200) again++;
    else stage(`pause: retry ${r.status} ${JSON.stringify(r.body)}`);
  }
  const kept = (await send<{ user: { vehicle: { soc: number } } }>(px.base, "/api/me", writer)).body.user
    .vehicle.soc;
  const lastRefused = tried.filter((t) => t.status === 503).at(-1)?.soc;
  const refused = tried.filter((t) => t.status === 503).length;
  say(
    `pause ${ms / 1000} s: ${exited(set).length} instances exited; map polls before it p99 ${before.latency.p99.toFixed(1)} ms; during it ${fmt(map.requests.total)}, p99 ${map.latency.p99.toFixed(1)} ms, max ${map.latency.max.toFixed(1)} ms, ${map.errors + map.non2xx} failed; session polls ${fmt(poll.requests.total)}, p99 ${poll.latency.p99.toFixed(1)} ms, max ${poll.latency.max.toFixed(1)} ms, ${poll.errors + poll.non2xx} failed; writes during it ${tried.length}: ${refused} × 503 (p50 ${p(
      tried.filter((t) => t.status === 503).map((t) => t.ms),
      0.5,
    ).toFixed(
      0,
    )} ms), ${tried.filter((t) => t.status === 200).length} × 200, ${tried.filter((t) => t.status !== 200 && t.status !== 503).length} other; tried again after: ${again} of ${refused} succeeded (the account reads ${kept}%, the last refused ${lastRefused ?? "–"}%); one at a time at each instance meanwhile: ${Object.entries(
      single,
    )
      .map(([k, v]) => `${k} ${v.length} × p50 ${p(v, 0.5).toFixed(1)} / max ${Math.max(...v).toFixed(1)} ms`)
      .join(", ")}`,
  );
  for (const c of [...set.map((s) => s.child), px.child]) c.kill("SIGTERM");
  await sleep(1000);
}

/** After the database is back (`at`), how long each instance takes to accept a write again, ms. */
async function servesAgain(set: Instance[], at: number): Promise<number[]> {
  return Promise.all(
    set.map(async (s) => {
      for (;;) {
        const r = await send(s.base, "/api/auth/guest").catch(() => ({ status: 0 }));
        if (r.status === 200) return Date.now() - at;
        if (Date.now() - at > 60_000) return Number.POSITIVE_INFINITY;
        await sleep(50);
      }
    }),
  );
}

async function restart(db: Database) {
  const schema = newSchema();
  const set = await instances(db.url, schema, 2);
  children.push(...set.map((s) => s.child));
  const px = await roundRobin(set.map((s) => s.port));
  children.push(px.child);
  const drivers = await chargingDrivers(px.base, 4);
  await sleep(1500);
  stage("restart: pg_ctl restart");
  db.cluster.ctl("restart");
  const back = await servesAgain(set, Date.now());
  stage(`restart: back ${back}`);
  const afterRestart = await leaderOf(set);
  db.cluster.ctl("stop");
  await sleep(15_000);
  db.cluster.ctl("start");
  const back2 = await servesAgain(set, Date.now());
  stage(`restart: back after the stop ${back2}`);
  const still = [];
  for (const d of drivers)
    still.push((await send<{ session: Session }>(px.base, "/api/session", d.token)).body);
  const audit = new pg.Pool({ connectionString: db.url, max: 1, options: `-c search_path=${schema}` });
  const [lost, doubled, wrong] = await settle(px.base, audit, drivers);
  await audit.end();
  say(
    `restart: every instance takes writes again ${back.map((ms) => `${fmt(ms)} ms`).join(", ")} after the database is back (${afterRestart?.name ?? "nobody"} leads); 15 s stop: ${back2.map((ms) => `${fmt(ms)} ms`).join(", ")}; ${exited(set).length} exited; sessions still charging ${still.filter((s) => s?.session?.status === "charging").length} of ${drivers.length}; debits lost ${lost}, doubled ${doubled}, wrong ${wrong}`,
  );
  for (const c of [...set.map((s) => s.child), px.child]) c.kill("SIGTERM");
  await sleep(1000);
}

/** A charge point that reconnects a second after its socket closes, as a real one does. */
function steadyPoint(url: string, id: string, password: string, bay: { kind: "AC" | "DC"; kw: number }) {
  const cp = createChargePoint({
    url,
    id,
    password,
    ocpp: "1.6",
    kind: bay.kind,
    kw: bay.kw,
    vehicleId: "nexon",
    soc: 40,
    meterEveryS: 0,
  });
  let stopped = false;
  const keep = async () => {
    while (!stopped) {
      if (!cp.online()) await cp.connect().catch(() => undefined);
      await sleep(1000);
    }
  };
  void keep();
  return {
    cp,
    stop: () => {
      stopped = true;
      return cp.close();
    },
  };
}

async function freeze(db: Database) {
  const schema = newSchema();
  const set = await instances(db.url, schema, 3);
  children.push(...set.map((s) => s.child));
  const px = await roundRobin(set.map((s) => s.port));
  children.push(px.child);
  const audit = new pg.Pool({ connectionString: db.url, max: 2, options: `-c search_path=${schema}` });
  // Who wrote what, by connection name: a fenced transaction leaves no line.
  await audit.query(`CREATE TABLE write_log (app TEXT NOT NULL, tbl TEXT NOT NULL, at BIGINT NOT NULL);
    CREATE FUNCTION log_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
      INSERT INTO write_log VALUES (current_setting('application_name'), TG_TABLE_NAME,
        (extract(epoch from clock_timestamp()) * 1000)::bigint);
      RETURN NULL; END $$;`);
  for (const table of [
    "sessions",
    "ledger",
    "ops_events",
    "cluster_leader",
    "cluster_sessions",
    "network_daily",
  ]) {
    await audit.query(
      `CREATE TRIGGER log_${table} AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH STATEMENT EXECUTE FUNCTION log_write()`,
    );
  }
  // One charge point on each instance's own port.
  const net = (await send<Network>(px.base, "/api/network")).body;
  const bays = net.stations.flatMap((s) =>
    s.chargers.filter((c) => c.state === "available" && !c.source).map((c) => ({ station: s.id, ...c })),
  );
  const store = openPg(db.url, schema);
  const points: { at: Instance; id: string; bay: string; cp: ChargePoint; stop(): Promise<void> | void }[] =
    [];
  for (const [i, at] of set.entries()) {
    const bay = bays.at(-1 - i)!;
    const id = `CP-BENCH-${i}`;
    const { password } = await addChargePoint(
      store,
      createNetworkRepo(store, systemClock),
      bay.station,
      id,
      [bay.id],
      Date.now(),
    );
    points.push({ at, id, bay: bay.id, ...steadyPoint(`ws://127.0.0.1:${at.port}`, id, password, bay) });
  }
  await store.close();
  const connectedAt = async (base: string, bay: string) =>
    (await send<Network>(base, "/api/network")).body.stations
      .flatMap((s) => s.chargers)
      .find((c) => c.id === bay)?.source?.connected === true;
  for (const pt of points) await until(() => connectedAt(px.base, pt.bay), 20_000);

  const took: number[] = [];
  const relayMoved: number[] = [];
  const reconnected: number[] = [];
  let staleWrites = 0;
  let staleCommands = 0;
  let [lost, doubled, wrong] = [0, 0, 0];
  let notFollowing = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const leader = (await leaderOf(set))!;
    const drivers = await chargingDrivers(px.base, 4);
    await sleep(1500);
    leader.child.kill("SIGSTOP");
    frozen.add(leader.child);
    const frozenAt = Date.now();
    const others = set.filter((s) => s !== leader);
    let next: Instance | null = null;
    await until(async () => {
      next = await leaderOf(others);
      return next !== null;
    }, 60_000);
    const nextLeader = next as Instance | null;
    took.push(Date.now() - frozenAt);
    const tookOverAt = Date.now();
    // The charge points on the other follower are relayed on; the one on the new leader's own
    // port reconnects (its follower closed when it took the lead).
    const watch = points
      .filter((pt) => pt.at !== leader)
      .map(async (pt) => {
        const ok = await until(() => connectedAt(nextLeader!.base, pt.bay), 30_000);
        const ms = ok ? Date.now() - tookOverAt : Number.POSITIVE_INFINITY;
        (pt.at === nextLeader ? reconnected : relayMoved).push(ms);
      });
    await Promise.all(watch);
    await sleep(Math.max(0, FREEZE_S * 1000 - (Date.now() - frozenAt)));
    const direct = points.find((pt) => pt.at === leader)!;
    const commandsBefore = direct.cp.received.length;
    leader.child.kill("SIGCONT");
    frozen.delete(leader.child);
    // Woken: it must follow, and send nothing meanwhile on the socket that is still its own.
    const follows = await until(async () => (await health(leader.base))?.leader === false, 20_000);
    if (!follows) notFollowing++;
    staleCommands += direct.cp.received.length - commandsBefore;
    await sleep(2000);
    const tag = `kinetra ${leader.name} %`;
    staleWrites += (
      await audit.query(
        "SELECT 1 FROM write_log WHERE app LIKE $1 AND app NOT LIKE '% follows' AND at > $2",
        [tag, tookOverAt],
      )
    ).rowCount!;
    const [l, d, w] = await settle(px.base, audit, drivers);
    lost += l;
    doubled += d;
    wrong += w;
    console.log(
      `round ${round + 1}: new leader ${nextLeader?.name} after ${fmt(took.at(-1)!)} ms; relayed charge point connected there after ${relayMoved.at(-1) ?? "–"} ms`,
    );
  }
  for (const pt of points) await pt.stop();
  await audit.end();
  say(
    `freeze ${FREEZE_S} s × ${ROUNDS}: new leader after ${took.map((ms) => fmt(ms)).join(", ")} ms (max ${fmt(Math.max(...took))}); after SIGCONT ${staleWrites} writes and ${staleCommands} charger commands from the old leader, ${notFollowing} that did not follow, ${exited(set).length} exited; debits lost ${lost}, doubled ${doubled}, wrong ${wrong}; a relayed charge point connected at the new leader ${relayMoved.map((ms) => fmt(ms)).join(", ")} ms after the takeover; one that had to reconnect ${reconnected.map((ms) => fmt(ms)).join(", ")} ms`,
  );
  for (const c of [...set.map((s) => s.child), px.child]) c.kill("SIGTERM");
  await sleep(1000);
}

const db = await database(RTT_MS);
try {
  if (ONLY.includes("pause")) {
    await pause(db, 1200);
    await pause(db, 5000);
  }
  if (ONLY.includes("restart")) await restart(db);
  if (ONLY.includes("freeze")) await freeze(db);
  console.log(`\n${RTT_MS} ms added to every database round trip.`);
  for (const l of lines) console.log(`- ${l}`);
} finally {
  for (const c of frozen) c.kill("SIGCONT");
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  await sleep(500);
  db.stop();
}
