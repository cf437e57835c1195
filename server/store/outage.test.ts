import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, inject, it } from "vitest";
import type { Session } from "../../src/api/types.ts";
import { chargerWhere, type TestApp, testApp } from "../test-helpers.ts";
import { type FaultyProxy, faultyProxy } from "../test-proxy.ts";
import type { Db } from "./db.ts";
import { openPg } from "./pg.ts";
import { openDb, sqliteHandle } from "./sqlite.ts";

const onPg = process.env.KINETRA_TEST_STORE === "postgres";
type Line = Record<string, unknown>;

const open: { t: TestApp; db: Db }[] = [];
const dirs: string[] = [];
let proxy: FaultyProxy | null = null;
afterEach(async () => {
  for (const { t, db } of open.splice(0)) {
    await t.app.close();
    await db.close();
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  await proxy?.close();
  proxy = null;
});

/** The app on `db` with its log lines collected. */
async function appOn(db: Db): Promise<{ t: TestApp; lines: Line[] }> {
  const lines: Line[] = [];
  const t = await testApp(
    {},
    { db, logger: { level: "info", stream: { write: (s: string) => lines.push(JSON.parse(s) as Line) } } },
  );
  open.push({ t, db });
  return { t, lines };
}

function sqliteFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "kinetra-outage-"));
  dirs.push(dir);
  return join(dir, "kinetra.db");
}

const post = (t: TestApp, url: string, token?: string, payload?: object) =>
  t.app.inject({ method: "POST", url, headers: token ? t.auth(token) : {}, payload });
const poll = async (t: TestApp, token: string): Promise<Session | null> => {
  const res = await t.app.inject({ method: "GET", url: "/api/session", headers: t.auth(token) });
  expect(res.statusCode).toBe(200);
  return res.json().session;
};

/** A guest charging at 60× on a free DC charger. */
async function charging(t: TestApp): Promise<{ token: string; session: Session }> {
  const token = await t.signIn();
  const { charger } = chargerWhere(t, "available", "DC")!;
  const res = await post(t, "/api/session/start", token, { chargerId: charger.id, targetSoc: 95, speed: 60 });
  expect(res.statusCode).toBe(200);
  // The driver's app polls at once: the service has seen the token.
  await poll(t, token);
  return { token, session: res.json().session };
}

/** While the store refuses writes: they answer 503, and polls, the snapshot and the steps go on. */
async function ridesOut(t: TestApp, token: string, message: RegExp) {
  const before = (await poll(t, token))!;
  for (let i = 0; i < 5; i++) await t.step(5000);
  const during = (await poll(t, token))!;
  expect(during.status).toBe("charging");
  expect(during.kwh).toBeGreaterThan(before.kwh);
  expect((await t.app.inject({ method: "GET", url: "/api/network" })).statusCode).toBe(200);
  for (const [url, tok] of [
    ["/api/session/stop", token],
    ["/api/auth/guest", undefined],
  ] as const) {
    const refused = await post(t, url, tok);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({ error: "unavailable", message: expect.stringMatching(message) });
  }
}

/** Back by itself: the stop goes through, billed once, and a restart finds everything acknowledged. */
async function recovers(t: TestApp, token: string, session: Session) {
  let stopped = await post(t, "/api/session/stop", token);
  for (let i = 0; i < 50 && stopped.statusCode === 503; i++) {
    await new Promise((r) => setTimeout(r, 20));
    stopped = await post(t, "/api/session/stop", token);
  }
  expect(stopped.statusCode).toBe(200);
  expect(stopped.json().session).toMatchObject({ id: session.id, status: "stopped" });
  expect(await t.services.accounts.ledger.countForSession(session.id)).toBe(1);
}

const storeLines = (lines: Line[]) => lines.filter((l) => /database/.test(String(l.msg)));

describe.runIf(!onPg)("an SQLite file that cannot be written", () => {
  it("with a full disk refuses writes with 503, carries on reading and running sessions, and comes back by itself", async () => {
    const file = sqliteFile();
    const db = openDb(file);
    const { t, lines } = await appOn(db);
    const { token, session } = await charging(t);
    const raw = sqliteHandle(db)!;
    // SQLite's own ceiling on the file stands in for the disk, filled to the last free page.
    raw.exec("CREATE TABLE test_filler (x BLOB)");
    raw.pragma(`max_page_count = ${Number(raw.pragma("page_count", { simple: true })) + 8}`);
    for (const size of [4096, 512, 64, 8]) {
      try {
        for (;;) raw.prepare("INSERT INTO test_filler (x) VALUES (randomblob(?))").run(size);
      } catch (err) {
        expect((err as { code?: string }).code).toBe("SQLITE_FULL");
      }
    }
    // Writes that still fit the pages in use land; the first that needs a new page is refused.
    const acknowledged: string[] = [];
    let refused = await post(t, "/api/auth/guest");
    for (let i = 0; i < 2000 && refused.statusCode === 200; i++) {
      acknowledged.push(refused.json().token);
      refused = await post(t, "/api/auth/guest");
    }
    expect(refused.statusCode).toBe(503);
    expect(refused.headers["retry-after"]).toMatch(/^\d+$/);
    expect(refused.json()).toEqual({
      error: "unavailable",
      message: expect.stringMatching(/storage is full/),
    });
    const before = (await poll(t, token))!;
    for (let i = 0; i < 5; i++) await t.step(5000);
    const during = (await poll(t, token))!;
    expect(during.status).toBe("charging");
    expect(during.kwh).toBeGreaterThan(before.kwh);
    expect((await t.app.inject({ method: "GET", url: "/api/network" })).statusCode).toBe(200);
    for (let i = 0; i < 20; i++) expect((await post(t, "/api/auth/guest")).statusCode).toBe(503);
    // One line when it began, not one per refusal, and no stack.
    expect(storeLines(lines).filter((l) => l.level === 40)).toHaveLength(1);
    expect(lines.filter((l) => l.level === 50)).toEqual([]);
    raw.pragma("max_page_count = 1073741823");
    await recovers(t, token, session);
    await t.app.close();
    open.length = 0;
    await db.close();
    // What was acknowledged is on the file.
    const again = openDb(file);
    const row = (await again.prepare("SELECT status FROM sessions WHERE id = ?").get(session.id)) as {
      status: string;
    };
    expect(row.status).toBe("stopped");
    const accounts = await again.prepare("SELECT COUNT(*) FROM tokens").pluck().get();
    expect(accounts).toBe(acknowledged.length + 1);
    await again.close();
  });

  it("while another process holds its lock refuses writes at once, keeps the lock wait short, and comes back when it is let go", async () => {
    const file = sqliteFile();
    const db = openDb(file);
    const { t } = await appOn(db);
    const { token, session } = await charging(t);
    const raw = sqliteHandle(db)!;
    // A write waits for a lock only briefly, on the thread: the polls must not stall behind it.
    expect(raw.pragma("busy_timeout", { simple: true })).toBeLessThanOrEqual(100);
    const other = new Database(file);
    other.exec("BEGIN EXCLUSIVE");
    try {
      await ridesOut(t, token, /busy/);
      // While it is held, a write does not wait for the lock at all.
      expect(raw.pragma("busy_timeout", { simple: true })).toBe(0);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    await recovers(t, token, session);
    expect(raw.pragma("busy_timeout", { simple: true })).toBeGreaterThan(0);
  });
});

describe.runIf(onPg)("PostgreSQL out of reach", () => {
  const through = async () => {
    proxy = await faultyProxy(inject("pgUrl"));
    const schema = `t_${Math.random().toString(16).slice(2, 14)}`;
    return openPg(proxy.url, schema);
  };
  const until = async (what: () => boolean) => {
    for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 25));
    expect(what()).toBe(true);
  };

  it.each([
    ["stopped", (p: FaultyProxy) => p.cut(), /cannot reach/],
    ["stalled", (p: FaultyProxy) => p.pause(), /not answering/],
  ])(
    "when %s: writes answer 503, sessions and polls go on, and it reconnects by itself",
    async (_, fault, message) => {
      const db = await through();
      const { t, lines } = await appOn(db);
      const { token, session } = await charging(t);
      fault(proxy!);
      // The store notices at its next statement: at once when it is refused, after a while when it hangs.
      void t.services.db
        .prepare("SELECT 1")
        .get()
        .catch(() => undefined);
      await until(() => !db.available());
      const health = async () => (await t.app.inject({ url: "/api/health" })).json();
      // Alive, and says what it cannot reach; not ready, so a balancer may send drivers elsewhere.
      expect(await health()).toMatchObject({ ok: true, leader: true, database: false });
      expect((await t.app.inject({ url: "/api/ready" })).statusCode).toBe(503);
      await ridesOut(t, token, message);
      expect(lines.filter((l) => l.level === 50)).toEqual([]);
      proxy!.mend();
      await until(() => db.available());
      await recovers(t, token, session);
      expect(await health()).toMatchObject({ database: true });
      expect((await t.app.inject({ url: "/api/ready" })).statusCode).toBe(200);
    },
  );

  it("a start whose COMMIT lost its answer is found committed: the driver's session runs, a retry doubles nothing", async () => {
    const db = await through();
    const { t } = await appOn(db);
    const token = await t.signIn();
    const { charger } = chargerWhere(t, "available", "DC")!;
    const body = { chargerId: charger.id, targetSoc: 95, speed: 60 };
    const headers = { ...t.auth(token), "idempotency-key": "start-once-0001" };
    proxy!.breakAfter("COMMIT");
    const lost = await t.app.inject({ method: "POST", url: "/api/session/start", headers, payload: body });
    expect(lost.statusCode).toBe(503);
    expect(lost.json().message).toMatch(/broke while this was being saved/);
    // It did commit: once the store answers again the session is running here too.
    let seen: Session | null = null;
    for (let i = 0; i < 200 && seen?.status !== "charging"; i++) {
      await new Promise((r) => setTimeout(r, 25));
      const res = await t.app.inject({ method: "GET", url: "/api/session", headers: t.auth(token) });
      if (res.statusCode === 200) seen = res.json().session;
    }
    expect(seen?.status).toBe("charging");
    const retried = await t.app.inject({ method: "POST", url: "/api/session/start", headers, payload: body });
    expect(retried.statusCode).toBe(200);
    expect(retried.json().session.id).toBe(seen!.id);
    const rows = await db.prepare("SELECT COUNT(*)::int FROM sessions").pluck().get();
    expect(rows).toBe(1);
    // A stop whose COMMIT is lost is billed once however often it is retried.
    await t.step(5000);
    proxy!.breakAfter("COMMIT");
    expect((await post(t, "/api/session/stop", token)).statusCode).toBe(503);
    await recovers(t, token, seen!);
  });
});
