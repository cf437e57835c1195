import { afterEach, describe, expect, it } from "vitest";
import type { Session } from "../../src/api/types.ts";
import type { Db } from "../store/db.ts";
import { type TestApp, testApp } from "../test-helpers.ts";
import { PAGE } from "./routes.ts";

let t: TestApp;
afterEach(async () => {
  await t?.app.close();
});

const DAY = "2026-01-15";
const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, headers });

/** A CSV body as rows of cells (quoted cells unquoted), header first. */
function parse(body: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  const text = body.replace(/^\uFEFF/, "");
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ",") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  return rows;
}

/** `n` ended sessions of one account at one bay, a second apart from `t0`, written straight to the table. */
async function manySessions(db: Db, n: number, t0: number, accountId: string): Promise<void> {
  await db.exec(`
    WITH RECURSIVE k(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM k WHERE i < ${Number(n)})
    INSERT INTO sessions (id, account_id, status, station_id, station_name, charger_id, charger_label, vehicle_id,
      connector, kind, charger_kw, price, speed, started_at, start_soc, target_soc, soc, kwh, checkpoint_at,
      ended_at, receipt)
    SELECT 'bulk-' || i, '${accountId}', 'complete', 'raiya-hub', 'Raiya Hub', 'raiya-hub-1', 'Bay 1', 'nexon',
      'CCS2', 'DC', 60, 21, 1, ${Number(t0)} + i * 1000, 30, 80, 80, 10, ${Number(t0)}, ${Number(t0)} + i * 1000 + 600000,
      '{"fromSoc":30,"toSoc":80,"kwh":10,"rate":21,"minutes":10,"avgKw":60,"rangeKm":70,"subtotal":210,"gst":37.8,"total":247.8}'
    FROM k`);
}

describe("GET /api/ops/export/*.csv", () => {
  it("streams the sessions of a day across pages, each once and in time order", async () => {
    t = await testApp();
    const token = await t.signIn();
    const { id: accountId } = (await t.services.accounts.userFromRequest({
      headers: t.auth(token),
    } as never))!;
    const dayStart = Date.UTC(2026, 0, 14, 18, 30);
    await manySessions(t.services.db, PAGE * 2 + 7, dayStart, accountId);
    const res = await get(`/api/ops/export/sessions.csv?from=${DAY}&to=${DAY}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toBe(
      `attachment; filename="kinetra-sessions-${DAY}-${DAY}.csv"`,
    );
    const rows = parse(res.body);
    expect(rows[0]!.slice(0, 4)).toEqual(["session_id", "started_at", "ended_at", "status"]);
    const ids = rows.slice(1).map((r) => r[0]);
    expect(ids).toHaveLength(PAGE * 2 + 7);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice(0, 2)).toEqual(["bulk-1", "bulk-2"]);
    const first = rows[1]!;
    expect(first.slice(1, 8)).toEqual([
      "2026-01-15T00:00:01+05:30",
      "2026-01-15T00:10:01+05:30",
      "complete",
      "",
      accountId,
      "Guest",
      "",
    ]);
    expect(first.slice(-5)).toEqual(["21", "210.00", "37.80", "247.80", "0.00"]);
    // The next day's export holds none of them.
    expect(
      parse((await get("/api/ops/export/sessions.csv?from=2026-01-16&to=2026-01-16")).body),
    ).toHaveLength(1);
  });

  it("keeps text that a spreadsheet would run as a formula as text, and quotes what needs it", async () => {
    t = await testApp({ KINETRA_OPS_OPEN: "off", KINETRA_OPERATOR_PHONES: "9000000001" });
    const driver = await t.signInPhone("9876543210", '=HYPERLINK("x"), Asha');
    const free = t.services.sim
      .network()
      .stations.flatMap((s) => s.chargers)
      .find((c) => c.state === "available")!;
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(driver),
      payload: { chargerId: free.id, targetSoc: 90, speed: 60 },
    });
    await t.step(30_000);
    const s = (
      await t.app.inject({ method: "POST", url: "/api/session/stop", headers: t.auth(driver) })
    ).json().session as Session;
    const owner = await t.signInConsole("9000000001");
    const res = await get(`/api/ops/export/sessions.csv?from=${DAY}&to=${DAY}`, t.auth(owner));
    const line = res.body.split("\r\n").find((l) => l.startsWith(s.id))!;
    expect(line).toContain(`"'=HYPERLINK(""x""), Asha",9876543210`);
  });

  it("exports the ledger with each row's kind and the audit log with its values before and after", async () => {
    t = await testApp();
    await t.signIn();
    await t.app.inject({
      method: "POST",
      url: "/api/ops/cap",
      payload: { stationId: "raiya-hub", capKw: 60 },
    });
    const ledger = parse((await get(`/api/ops/export/ledger.csv?from=${DAY}&to=${DAY}`)).body);
    expect(ledger[0]).toEqual(["ledger_id", "t", "account_id", "kind", "amount", "label", "session_id"]);
    expect(ledger.slice(1).map((r) => [r[3], r[4], r[5]])).toEqual([["credit", "2000.00", "Welcome credit"]]);
    const audit = parse((await get(`/api/ops/export/audit.csv?from=${DAY}&to=${DAY}`)).body);
    expect(audit[0]).toEqual([
      "entry_id",
      "t",
      "actor",
      "actor_account_id",
      "action",
      "target",
      "before",
      "after",
      "reason",
    ]);
    const [row] = audit.slice(1);
    expect(row!.slice(2, 6)).toEqual(["Open console", "", "cap.set", "raiya-hub"]);
    expect(JSON.parse(row![6]!)).toMatchObject({ capKw: 100, operator: false });
    expect(JSON.parse(row![7]!)).toMatchObject({ capKw: 60, operator: true });
  });

  it.each([
    ["no range", "", "“from”"],
    ["a range that ends before it starts", "?from=2026-01-16&to=2026-01-15", "“from” must come before “to”."],
    ["more than a year", "?from=2025-01-01&to=2026-01-15", "at most a year"],
    ["a day that does not exist", "?from=2026-13-01&to=2026-13-02", "is no day"],
  ])("refuses %s", async (_name, query, message) => {
    t = await testApp();
    const res = await get(`/api/ops/export/sessions.csv${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(message);
  });
});

describe("GET /api/ops/chargers/:id/history", () => {
  it("gathers a charger's sessions, faults and the commands sent to it with their answers", async () => {
    t = await testApp();
    let faulted: string | undefined;
    for (let i = 0; i < 30 * 24 * 6 && !faulted; i++) {
      faulted = t.services.sim
        .network()
        .stations.flatMap((s) => s.chargers)
        .find((c) => c.state === "fault")?.id;
      if (!faulted) await t.step(10 * 60_000);
    }
    await t.step(1000);
    await t.app.inject({ method: "POST", url: "/api/ops/reset", payload: { chargerId: faulted } });
    await t.step(1000);
    const token = await t.signIn();
    await t.app.inject({
      method: "POST",
      url: "/api/session/start",
      headers: t.auth(token),
      payload: { chargerId: faulted, targetSoc: 90, speed: 1 },
    });
    const res = await get(`/api/ops/chargers/${faulted}/history`);
    expect(res.statusCode, res.body).toBe(200);
    const h = res.json();
    expect(h.bay.id).toBe(faulted);
    expect(h.sessions.map((s: { status: string }) => s.status)).toEqual(["charging"]);
    expect(h.faults.map((a: { state: string }) => a.state)).toEqual(["cleared"]);
    expect(h.commands.map((c: { command: string; answer: string }) => [c.command, c.answer])).toEqual([
      ["reset", "done"],
    ]);
    expect((await get("/api/ops/chargers/nowhere/history")).statusCode).toBe(404);
  });
});
