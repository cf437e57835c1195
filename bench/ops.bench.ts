// The operator console's heavy reads on both engines: the sessions search over 1,000,000 stored
// sessions (p50/p99 per kind of search, through the HTTP route) and a 100,000-row CSV export read as
// a stream (the process's RSS before, at its peak while streaming, and after), beside 10,000 rows.
// BENCH_SESSIONS (default 1000000), BENCH_SEARCHES (per kind, default 200), BENCH_ENGINES (sqlite,postgres).
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../server/app.ts";
import { loadConfig } from "../server/config.ts";
import type { Db } from "../server/store/db.ts";
import { startCluster } from "../server/store/pg-cluster.ts";

const N = Number(process.env.BENCH_SESSIONS ?? 1_000_000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 200);
const ENGINES = (process.env.BENCH_ENGINES ?? "sqlite,postgres").split(",");
const ACCOUNTS = 20_000;
// Outside the drivers' 9xxxxxxxxx numbers.
const OWNER = "8000000001";
const RUNNING = 20;
const SPAN_MS = 90 * 86_400_000;
const STEP_MS = Math.floor(SPAN_MS / N);
const T0 = Date.UTC(2025, 9, 1, 0, 0);
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
};
const ms = (v: number) => `${v.toFixed(1)} ms`;
const mb = (b: number) => `${(b / 1048576).toFixed(0)} MB`;

/** Accounts with phones, then N ended sessions spread over 90 days on every bay, a few still running, and refunds. */
async function seed(db: Db): Promise<void> {
  const pg = db.engine === "postgres";
  const series = (n: number) =>
    pg
      ? `generate_series(1, ${n}) AS k(i)`
      : `(WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${n}) SELECT i FROM k) AS k`;
  const pad = (e: string) => (pg ? `lpad((${e})::text, 9, '0')` : `printf('%09d', ${e})`);
  await db.exec(`INSERT INTO accounts (id, name, phone, guest, vehicle_id, soc, created_at)
    SELECT 'acc-' || i, 'Driver ' || i, '9' || ${pad("i")}, 0, 'nexon', 40, ${T0} FROM ${series(ACCOUNTS)}`);
  await db.exec(`CREATE TABLE bench_bays AS SELECT ROW_NUMBER() OVER (ORDER BY b.site_id, b.position) - 1 AS n,
      b.site_id, s.name AS site_name, b.id AS bay_id, b.label FROM bays b JOIN sites s ON s.id = b.site_id`);
  const bays = Number(await db.prepare("SELECT COUNT(*) FROM bench_bays").pluck().get());
  const receipt = `'{"fromSoc":30,"toSoc":80,"kwh":18.2,"rate":21,"minutes":40,"avgKw":27,"rangeKm":120,"subtotal":382.2,"gst":68.8,"total":451}'`;
  const CHUNK = 100_000;
  for (let from = 0; from < N; from += CHUNK) {
    const n = Math.min(CHUNK, N - from);
    await db.exec(`INSERT INTO sessions (id, account_id, status, end_reason, station_id, station_name, charger_id,
        charger_label, vehicle_id, connector, kind, charger_kw, price, speed, started_at, start_soc, target_soc,
        soc, kwh, checkpoint_at, ended_at, receipt)
      SELECT 's' || (k.i + ${from}), 'acc-' || ((k.i + ${from}) % ${ACCOUNTS} + 1),
        CASE WHEN k.i + ${from} > ${N - RUNNING} THEN 'charging' WHEN (k.i + ${from}) % 9 = 0 THEN 'stopped' ELSE 'complete' END,
        NULL, b.site_id, b.site_name, b.bay_id, b.label, 'nexon', 'CCS2', 'DC', 60, 21, 1,
        ${T0} + CAST(k.i + ${from} AS BIGINT) * ${STEP_MS}, 30, 80, 80, 18.2, ${T0},
        CASE WHEN k.i + ${from} > ${N - RUNNING} THEN NULL ELSE ${T0} + CAST(k.i + ${from} AS BIGINT) * ${STEP_MS} + 2400000 END,
        CASE WHEN k.i + ${from} > ${N - RUNNING} THEN NULL ELSE ${receipt} END
      FROM ${series(n)} JOIN bench_bays b ON b.n = (k.i + ${from}) % ${bays}`);
  }
  // Refunds of one session in 500: a welcome credit, the session's debit, and part of it back.
  await db.exec(`INSERT INTO ledger (account_id, amount_paise, label, t, session_id)
    SELECT s.account_id, 0, 'Charging', s.ended_at, s.id FROM sessions s WHERE s.status <> 'charging' AND CAST(SUBSTR(s.id, 2) AS INTEGER) % 500 = 0`);
  await db.exec(
    "CREATE TABLE bench_paid AS SELECT id, account_id FROM sessions WHERE status <> 'charging' AND CAST(SUBSTR(id, 2) AS INTEGER) % 500 = 0",
  );
  // The seeding's debits are 0 paise so no balance is needed; the refunds' own check wants a payment.
  await db.exec(pg ? "ALTER TABLE ledger DISABLE TRIGGER USER" : "DROP TRIGGER ledger_refund_within_payment");
  await db.exec(`INSERT INTO ledger (account_id, amount_paise, label, t, refund_of)
    SELECT account_id, 1000, 'Refund', ${T0}, id FROM bench_paid`);
  await db.exec(pg ? "ALTER TABLE ledger ENABLE TRIGGER USER" : "SELECT 1");
  await db.exec(pg ? "ANALYZE" : "ANALYZE");
}

interface Kind {
  name: string;
  query: (r: () => number) => string;
}

const KINDS: Kind[] = [
  { name: "newest first, no filter", query: () => "" },
  { name: "by phone", query: (r) => `phone=9${String(1 + (r() % ACCOUNTS)).padStart(9, "0")}` },
  { name: "by account", query: (r) => `accountId=acc-${1 + (r() % ACCOUNTS)}` },
  { name: "by station", query: (r) => `stationId=${STATIONS[r() % STATIONS.length]}` },
  { name: "by bay", query: (r) => `chargerId=${BAYS[r() % BAYS.length]}` },
  { name: "by status stopped", query: () => "status=stopped" },
  { name: "running now", query: () => "status=charging" },
  { name: "station + status", query: (r) => `stationId=${STATIONS[r() % STATIONS.length]}&status=stopped` },
  {
    name: "one day",
    query: (r) => {
      const d = r() % 89;
      return `from=${T0 + d * 86_400_000}&to=${T0 + (d + 1) * 86_400_000}`;
    },
  },
  {
    name: "station, one week",
    query: (r) => {
      const d = r() % 80;
      return `stationId=${STATIONS[r() % STATIONS.length]}&from=${T0 + d * 86_400_000}&to=${T0 + (d + 7) * 86_400_000}`;
    },
  },
  { name: "account + running (none)", query: (r) => `accountId=acc-${1 + (r() % ACCOUNTS)}&status=charging` },
  {
    name: "bay, 10 days ago, page 2",
    query: (r) => `chargerId=${BAYS[r() % BAYS.length]}&to=${T0 + 80 * 86_400_000}`,
  },
];
let STATIONS: string[] = [];
let BAYS: string[] = [];

/** A console token of the owner: a search by phone is a signed-in operator's. */
async function ownerToken(app: FastifyInstance): Promise<string> {
  const sent = await app.inject({ method: "POST", url: "/api/ops/auth/otp", payload: { phone: OWNER } });
  const code = sent.json().demoCode as string;
  const res = await app.inject({
    method: "POST",
    url: "/api/ops/auth/verify",
    payload: { phone: OWNER, code },
  });
  return res.json().token as string;
}

async function searchFigures(app: FastifyInstance): Promise<{ rows: string[]; p99: number }> {
  const headers = { authorization: `Bearer ${await ownerToken(app)}` };
  let x = 12345;
  const r = () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x >>> 8;
  };
  const all: number[] = [];
  const rows: string[] = [];
  for (const k of KINDS) {
    const times: number[] = [];
    let slowest = { ms: 0, q: "" };
    for (let i = 0; i < SEARCHES + 10; i++) {
      const q = k.query(r);
      const t0 = performance.now();
      let res = await app.inject({ url: `/api/ops/sessions?${q}`, headers });
      if (k.name.endsWith("page 2")) {
        const next = res.json().next;
        if (next) res = await app.inject({ url: `/api/ops/sessions?${q}&after=${next}`, headers });
      }
      const dt = performance.now() - t0;
      if (res.statusCode !== 200) throw new Error(`${k.name}: ${res.statusCode} ${res.body}`);
      if (i >= 10) times.push(dt);
      if (i >= 10 && dt > slowest.ms) slowest = { ms: dt, q };
    }
    if (process.env.BENCH_SLOWEST) console.log(`${k.name}: slowest ${ms(slowest.ms)} ?${slowest.q}`);
    all.push(...times);
    rows.push(`| ${k.name} | ${ms(pct(times, 0.5))} | ${ms(pct(times, 0.99))} |`);
  }
  return { rows, p99: pct(all, 0.99) };
}

/** Reads the export over a real socket, sampling RSS while it streams. */
async function exportFigures(
  url: string,
): Promise<{ rows: number; bytes: number; before: number; peak: number; after: number; s: number }> {
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const t0 = performance.now();
  const { rows, bytes } = await new Promise<{ rows: number; bytes: number }>((resolve, reject) => {
    get(url, (res) => {
      if (res.statusCode !== 200) reject(new Error(`export: ${res.statusCode}`));
      let n = 0;
      let b = 0;
      res.on("data", (c: Buffer) => {
        b += c.length;
        for (const byte of c) if (byte === 10) n++;
      });
      res.on("end", () => resolve({ rows: n - 1, bytes: b }));
      res.on("error", reject);
    }).on("error", reject);
  });
  clearInterval(timer);
  global.gc?.();
  return { rows, bytes, before, peak, after: process.memoryUsage().rss, s: (performance.now() - t0) / 1000 };
}

for (const engine of ENGINES) {
  const dir = mkdtempSync(join(tmpdir(), "kinetra-ops-bench-"));
  const cluster = engine === "postgres" ? await startCluster() : null;
  try {
    const config = loadConfig({
      KINETRA_DB: join(dir, "k.db"),
      KINETRA_SEED: "1",
      KINETRA_DIST: "/nonexistent",
      KINETRA_LOG_LEVEL: "silent",
      KINETRA_OPERATOR_PHONES: OWNER,
      ...(cluster
        ? {
            KINETRA_DATABASE_URL: cluster.url,
            KINETRA_DATABASE_SCHEMA: `b_${randomBytes(6).toString("hex")}`,
          }
        : {}),
    });
    let app = await buildApp({ config });
    const t0 = performance.now();
    await seed(app.services.db);
    console.log(
      `\n## ${engine}: ${N.toLocaleString("en-IN")} sessions seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    await app.close();
    // A fresh start on the seeded store, as the service would run on it.
    app = await buildApp({ config });
    STATIONS = app.services.sim.network().stations.map((s) => s.id);
    BAYS = STATIONS.flatMap((id) =>
      app.services.sim
        .network()
        .stations.find((s) => s.id === id)!
        .chargers.map((c) => c.id),
    );
    const { rows, p99 } = await searchFigures(app);
    console.log(`\n| search (${SEARCHES} each) | p50 | p99 |\n|---|---|---|\n${rows.join("\n")}`);
    console.log(`\nall searches: p99 ${ms(p99)} (target ≤ 100 ms)`);

    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as AddressInfo).port;
    // About 11,100 sessions start a day: 9 days are ~100,000 rows, 1 day ~11,000.
    const day = 86_400_000;
    for (const days of [1, 9]) {
      const from = T0 + 30 * day;
      const f = await exportFigures(
        `http://127.0.0.1:${port}/api/ops/export/sessions.csv?from=${from}&to=${from + days * day}`,
      );
      console.log(
        `export ${f.rows.toLocaleString("en-IN")} rows (${mb(f.bytes)}) in ${f.s.toFixed(1)} s: RSS ${mb(f.before)} before, ${mb(f.peak)} peak, ${mb(f.after)} after`,
      );
    }
    await app.close();
  } finally {
    cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
