import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Db } from "./db.ts";
import { openPg } from "./pg.ts";

const onPg = process.env.KINETRA_TEST_STORE === "postgres";
const schema = () => `t_${randomBytes(8).toString("hex")}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Every answer must belong to its own statement, whatever happened to the statements before it: a
// statement that outlasted its wait, a connection that was cut, many in flight at once.
describe.runIf(onPg)("answers on PostgreSQL", () => {
  let db: Db;
  beforeAll(async () => {
    db = openPg(inject("pgUrl"), schema(), { waitMs: 300 });
    await db.exec("CREATE TABLE IF NOT EXISTS notes (n INTEGER NOT NULL)");
  });
  afterAll(() => db.close());

  /** Many statements at once, each after a random pause on the server; each must get its own n back. */
  const overlapping = async (count: number) => {
    const ask = db.prepare("SELECT ?::int AS n, pg_sleep(?) AS pause");
    const want = Array.from({ length: count }, (_, i) => i);
    const got = await Promise.all(
      want.map(async (n) => {
        await sleep(Math.random() * 5);
        return ((await ask.get(n, Math.random() * 0.02)) as { n: number }).n;
      }),
    );
    expect(got).toEqual(want);
  };

  it("hands each of many overlapping statements its own answer", async () => {
    await overlapping(200);
  });

  it("fails a statement that outlasts its wait, and the statements after it get their own answers", async () => {
    const slow = db.prepare("SELECT 'slow' AS answer, pg_sleep(0.6) AS pause");
    await expect(async () => slow.get()).rejects.toThrow(/not answering/);
    await overlapping(50);
    // Also once the slow statement's answer has come back.
    await sleep(400);
    await overlapping(50);
  });

  it("undoes a transaction whose connection is cut, and the statements after it get their own answers", async () => {
    const count = db.prepare("SELECT COUNT(*)::int FROM notes").pluck();
    const before = (await count.get()) as number;
    await expect(async () =>
      db.transaction(async () => {
        await db.prepare("INSERT INTO notes (n) VALUES (?)").run(1);
        await db.prepare("SELECT pg_terminate_backend(pg_backend_pid())").get();
      })(),
    ).rejects.toThrow();
    expect(await count.get()).toBe(before);
    await overlapping(50);
    await db.transaction(async () => {
      await db.prepare("INSERT INTO notes (n) VALUES (?)").run(2);
    })();
    expect(await count.get()).toBe(before + 1);
  });
});
