import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { accountMigrations } from "../accounts/migrations.ts";
import { sessionMigrations } from "../sessions/migrations.ts";
import { type Db, migrate, openDb } from "./db.ts";
import { openPg, translate } from "./pg.ts";

const onPg = process.env.KINETRA_TEST_STORE === "postgres";
const schema = () => `t_${randomBytes(8).toString("hex")}`;

describe("statements in PostgreSQL's terms", () => {
  it.each([
    ["SELECT * FROM a WHERE x = ? AND y > ?", "SELECT * FROM a WHERE x = $1 AND y > $2", null],
    [
      "UPDATE a SET v = @v WHERE id = @id AND w = @v",
      "UPDATE a SET v = $1 WHERE id = $2 AND w = $1",
      ["v", "id"],
    ],
    ["SELECT '?' || '@x', ? FROM a", "SELECT '?' || '@x', $1 FROM a", null],
    [
      "INSERT OR IGNORE INTO tags (a, b) VALUES (?, ?)",
      "INSERT INTO tags (a, b) VALUES ($1, $2) ON CONFLICT DO NOTHING",
      null,
    ],
    ["INSERT INTO ledger (a) VALUES (?)", "INSERT INTO ledger (a) VALUES ($1) RETURNING id", null],
  ])("%s", (sql, text, names) => {
    expect(translate(sql)).toMatchObject({ text, names });
  });
});

// The same repository calls on both engines: what SQLite does, PostgreSQL must do too.
describe.each(onPg ? ["sqlite", "postgres"] : ["sqlite"])("a store on %s", (engine) => {
  let db: Db;
  beforeAll(async () => {
    db = engine === "postgres" ? openPg(inject("pgUrl"), schema()) : openDb(":memory:");
    await migrate(db, [...accountMigrations, ...sessionMigrations]);
    await migrate(db, [...accountMigrations, ...sessionMigrations]);
    await db
      .prepare(
        "INSERT INTO accounts (id, name, guest, vehicle_id, soc, created_at) VALUES ('a', 'A', 1, 'v', 30, 1767225600000)",
      )
      .run();
  });
  afterAll(() => db.close());

  const add = (db0: Db) =>
    db0.prepare("INSERT INTO ledger (account_id, amount_paise, label, t, session_id) VALUES (?, ?, ?, ?, ?)");
  const count = async () => (await db.prepare("SELECT COUNT(*) FROM ledger").pluck().get()) as number;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("keeps paise as integers, sums them exactly and hands back ids", async () => {
    const ins = add(db);
    const first = await ins.run("a", 150_000, "Top-up", 1767225600001, null);
    const second = await ins.run("a", 1, "Top-up", 1767225600002, null);
    expect(second.lastInsertRowid).toBe(first.lastInsertRowid + 1);
    const sum = await db
      .prepare("SELECT SUM(amount_paise) FROM ledger WHERE account_id = ?")
      .pluck()
      .get("a");
    expect(sum).toBe(150_001);
    expect(await db.prepare("SELECT t FROM ledger ORDER BY id LIMIT 1").pluck().get()).toBe(1767225600001);
    await expect(db.ping()).resolves.toBeUndefined();
  });

  it.each([
    ["a debit past the balance", -150_002, null, /insufficient_funds/],
    ["a second debit of one session", -1, "s1", /unique|UNIQUE/],
    ["a credit naming a session", 5, "s2", /check|CHECK/],
  ])("refuses %s and keeps the balance", async (_, amount, session, error) => {
    if (session === "s1") await add(db).run("a", -1, "Charging", 1767225600003, "s1");
    const before = await db.prepare("SELECT SUM(amount_paise) FROM ledger").pluck().get();
    await expect(add(db).run("a", amount, "x", 1767225600004, session)).rejects.toThrow(error);
    expect(await db.prepare("SELECT SUM(amount_paise) FROM ledger").pluck().get()).toBe(before);
  });

  it("refuses to change a ledger row", async () => {
    await expect(db.prepare("UPDATE ledger SET amount_paise = 0").run()).rejects.toThrow(/never changed/);
  });

  it("undoes a failed transaction, and a failed nested one only itself while the outer carries on", async () => {
    const before = await count();
    await expect(
      db.transaction(async () => {
        await add(db).run("a", 100, "Top-up", 1767225600005, null);
        throw new Error("stop");
      })(),
    ).rejects.toThrow("stop");
    expect(await count()).toBe(before);
    await db.transaction(async () => {
      await expect(
        db.transaction(() => add(db).run("a", -10_000_000, "x", 1767225600006, null))(),
      ).rejects.toThrow(/insufficient_funds/);
      await db.transaction(() => add(db).run("a", 100, "Top-up", 1767225600007, null))();
    })();
    expect(await count()).toBe(before + 1);
  });

  it("refuses to commit a transaction one of whose statements failed, caught or not", async () => {
    const before = await count();
    await expect(
      db.transaction(async () => {
        await add(db).run("a", 100, "Top-up", 1767225600008, null);
        await add(db)
          .run("a", -10_000_000, "x", 1767225600009, null)
          .catch(() => undefined);
      })(),
    ).rejects.toThrow(/insufficient_funds/);
    expect(await count()).toBe(before);
  });

  it("keeps another request's statements out of a transaction that awaits, and its work out of theirs", async () => {
    const before = await count();
    let seen = -1;
    const undone = db.transaction(async () => {
      await add(db).run("a", 100, "Top-up", 1767225600010, null);
      await sleep(30);
      throw new Error("undone");
    })();
    // While it waits: a read that must not see its row, and a write that must not be undone with it.
    await sleep(5);
    const other = Promise.all([
      count().then((n) => {
        seen = n;
      }),
      add(db).run("a", 7, "Top-up", 1767225600011, null),
    ]);
    await expect(undone).rejects.toThrow("undone");
    await other;
    expect(seen).toBe(before);
    expect(await count()).toBe(before + 1);
  });

  it("runs many transactions at once, each whole or not at all", async () => {
    const before = await count();
    const results = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) =>
        db.transaction(async () => {
          await add(db).run("a", 1, `Pair ${i}`, 1767225601000 + i, null);
          await sleep(Math.random() * 10);
          if (i % 3 === 0) throw new Error("not this one");
          await add(db).run("a", 1, `Pair ${i}`, 1767225602000 + i, null);
        })(),
      ),
    );
    const kept = results.filter((r) => r.status === "fulfilled").length;
    expect(kept).toBe(13);
    expect(await count()).toBe(before + 2 * kept);
    const pairs = (await db
      .prepare("SELECT label, COUNT(*) AS n FROM ledger WHERE label LIKE 'Pair %' GROUP BY label")
      .all()) as { n: number }[];
    expect(pairs.map((p) => p.n)).toEqual(Array(kept).fill(2));
  });

  it("tells the statement hook of every statement it sends, a transaction's own included", async () => {
    const heard: string[] = [];
    const watched =
      engine === "postgres"
        ? openPg(inject("pgUrl"), schema(), {
            onStatement: (ms, sql) => void heard.push(`${ms >= 0} ${sql}`),
          })
        : openDb(":memory:", { onStatement: (ms, sql) => void heard.push(`${ms >= 0} ${sql}`) });
    await watched.exec("CREATE TABLE notes (n INTEGER)");
    await watched.transaction(() => watched.prepare("INSERT INTO notes (n) VALUES (?)").run(1))();
    await watched.close();
    expect(heard.slice(-3)).toEqual([
      "true BEGIN",
      expect.stringMatching(/^true INSERT INTO notes \(n\) VALUES \((\?|\$1)\)$/),
      "true COMMIT",
    ]);
  });

  it("runs commit hooks after the commit and undo hooks when their level is undone", async () => {
    const heard: string[] = [];
    await db.transaction(async () => {
      db.afterCommit(() => heard.push("committed"));
      db.onRollback(() => heard.push("outer undone"));
      await db
        .transaction(async () => {
          db.onRollback(() => heard.push("inner undone"));
          db.afterCommit(() => heard.push("inner committed"));
          throw new Error("inner");
        })()
        .catch(() => undefined);
      expect(heard).toEqual(["inner undone"]);
    })();
    expect(heard).toEqual(["inner undone", "committed"]);
    db.afterCommit(() => heard.push("at once"));
    expect(heard.at(-1)).toBe("at once");
  });
});

// Several instances on one database: real concurrent transactions, each on its own connection.
describe.runIf(onPg)("concurrent writers on PostgreSQL", () => {
  let pool: pg.Pool;
  let db: Db;
  const name = schema();
  beforeAll(async () => {
    db = openPg(inject("pgUrl"), name);
    await migrate(db, [...accountMigrations, ...sessionMigrations]);
    pool = new pg.Pool({ connectionString: inject("pgUrl"), max: 16, options: `-c search_path=${name}` });
  });
  afterAll(async () => {
    await db.close();
    await pool.end();
  });

  const account = async (id: string, paise: number) => {
    await pool.query(
      "INSERT INTO accounts (id, name, guest, vehicle_id, soc, created_at) VALUES ($1, 'A', 1, 'v', 30, 0)",
      [id],
    );
    await pool.query("INSERT INTO ledger (account_id, amount_paise, label, t) VALUES ($1, $2, 'Top-up', 0)", [
      id,
      paise,
    ]);
  };
  const inTx = async (work: (c: pg.PoolClient) => Promise<unknown>): Promise<boolean> => {
    const c = await pool.connect();
    try {
      await c.query("BEGIN");
      await work(c);
      // Held open a moment, so the others pile up behind it rather than running one after another.
      await c.query("SELECT pg_sleep(0.02)");
      await c.query("COMMIT");
      return true;
    } catch {
      await c.query("ROLLBACK");
      return false;
    } finally {
      c.release();
    }
  };

  it("runs a transaction again after a deadlock, so both that collided commit", async () => {
    await pool.query("CREATE TABLE pair (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)");
    await pool.query("INSERT INTO pair VALUES (1, 0), (2, 0)");
    const bump = db.prepare("UPDATE pair SET n = n + 1 WHERE id = ?");
    let runs = 0;
    // Each takes one row, waits for the other to take the other, then asks for the other's.
    const both = new Promise<void>((r) => setTimeout(r, 50));
    const crossing = (first: number, second: number) =>
      db.transaction(async () => {
        runs++;
        await bump.run(first);
        if (runs <= 2) await both;
        await bump.run(second);
      })();
    await Promise.all([crossing(1, 2), crossing(2, 1)]);
    expect(runs).toBe(3);
    const { rows } = await pool.query("SELECT n FROM pair ORDER BY id");
    expect(rows.map((r) => r.n)).toEqual([2, 2]);
  });

  it("lets 12 debits of ₹200 on ₹2,000 through 10 times and leaves ₹0, never below", async () => {
    await account("d", 200_000);
    const done = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        inTx((c) =>
          c.query("INSERT INTO ledger (account_id, amount_paise, label, t) VALUES ('d', -20000, 'x', $1)", [
            i,
          ]),
        ),
      ),
    );
    expect(done.filter(Boolean)).toHaveLength(10);
    const { rows } = await pool.query(
      "SELECT SUM(amount_paise)::int AS p FROM ledger WHERE account_id = 'd'",
    );
    expect(rows[0].p).toBe(0);
  });

  it("bills a session once when 8 instances end it at the same moment", async () => {
    await account("e", 200_000);
    await pool.query(
      `INSERT INTO sessions (id, account_id, status, station_id, station_name, charger_id, charger_label,
        vehicle_id, connector, kind, charger_kw, price, speed, started_at, start_soc, target_soc, soc,
        checkpoint_at) VALUES ('se', 'e', 'charging', 'st', 'S', 'c1', 'A', 'v', 'CCS2', 'DC', 60, 18, 1, 0,
        30, 80, 30, 0)`,
    );
    const ended = await Promise.all(
      Array.from({ length: 8 }, () =>
        inTx(async (c) => {
          const r = await c.query(
            "UPDATE sessions SET status = 'stopped', receipt = '{}', ended_at = 1 WHERE id = 'se' AND status = 'charging'",
          );
          if (r.rowCount !== 1) throw new Error("already ended");
          await c.query(
            "INSERT INTO ledger (account_id, amount_paise, label, t, session_id) VALUES ('e', -13290, 'Charging', 1, 'se')",
          );
        }),
      ),
    );
    expect(ended.filter(Boolean)).toHaveLength(1);
    const { rows } = await pool.query(
      "SELECT COUNT(*)::int AS n, SUM(amount_paise)::int AS p FROM ledger WHERE session_id = 'se'",
    );
    expect(rows[0]).toEqual({ n: 1, p: -13290 });
  });

  it("starts one session when 6 drivers take the same charger at once", async () => {
    const ids = ["f1", "f2", "f3", "f4", "f5", "f6"];
    for (const id of ids) await account(id, 200_000);
    const started = await Promise.all(
      ids.map((id) =>
        inTx((c) =>
          c.query(
            `INSERT INTO sessions (id, account_id, status, station_id, station_name, charger_id, charger_label,
              vehicle_id, connector, kind, charger_kw, price, speed, started_at, start_soc, target_soc, soc,
              checkpoint_at) VALUES ($1, $2, 'charging', 'st', 'S', 'c2', 'A', 'v', 'CCS2', 'DC', 60, 18, 1, 0,
              30, 80, 30, 0)`,
            [`s-${id}`, id],
          ),
        ),
      ),
    );
    expect(started.filter(Boolean)).toHaveLength(1);
    const { rows } = await pool.query("SELECT COUNT(*)::int AS n FROM sessions WHERE charger_id = 'c2'");
    expect(rows[0].n).toBe(1);
  });
});
