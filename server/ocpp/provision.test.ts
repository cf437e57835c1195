import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../clock.ts";
import { createNetworkRepo, networkMigrations, STATIONS } from "../network/index.ts";
import { type Db, migrate, openDb } from "../store/db.ts";
import { ocppMigrations } from "./migrations.ts";
import { verifyPassword } from "./password.ts";
import { addChargePoint } from "./provision.ts";
import { createOcppStore } from "./store.ts";

const fresh = async () => {
  const db = openDb(":memory:");
  await migrate(db, [...networkMigrations, ...ocppMigrations]);
  await createNetworkRepo(db, new ManualClock()).seed(STATIONS);
  return db;
};
const add = (db: Db, station: string, id: string, bays: string[], now: number) =>
  addChargePoint(db, createNetworkRepo(db, new ManualClock()), station, id, bays, now);

describe("addChargePoint", () => {
  it("stores the bays in connector order and only a hash of the fresh password", async () => {
    const db = await fresh();
    const { password } = await add(db, "raiya-chowkdi", "CP-1", ["raiya-chowkdi-3", "raiya-chowkdi-1"], 5);
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const row = (await createOcppStore(db).chargePoint("CP-1"))!;
    expect(row.connectors).toEqual(["raiya-chowkdi-3", "raiya-chowkdi-1"]);
    expect(row.passwordHash).not.toContain(password);
    expect(await verifyPassword(Buffer.from(password), row.passwordHash)).toBe(true);
    expect(await verifyPassword(Buffer.from(`${password}!`), row.passwordHash)).toBe(false);
  });

  it.each([
    ["an unknown station", "nowhere", "CP-2", ["x"], 'There is no station "nowhere".'],
    [
      "an id Basic auth cannot carry",
      "raiya-chowkdi",
      "CP:2",
      ["raiya-chowkdi-2"],
      "A charge point id is 1 to 48",
    ],
    ["no bay", "raiya-chowkdi", "CP-2", [], "Name at least one bay"],
    ["a bay twice", "raiya-chowkdi", "CP-2", ["raiya-chowkdi-2", "raiya-chowkdi-2"], "only once"],
    [
      "a bay of another station",
      "raiya-chowkdi",
      "CP-2",
      ["raiya-hub-1"],
      'Bay "raiya-hub-1" is not at Raiya Chowkdi',
    ],
    [
      "a bay another charge point holds",
      "raiya-chowkdi",
      "CP-2",
      ["raiya-chowkdi-1"],
      'belongs to charge point "CP-1"',
    ],
    ["an id in use", "raiya-chowkdi", "CP-1", ["raiya-chowkdi-2"], 'Charge point "CP-1" exists already.'],
  ])("refuses %s", async (_n, station, id, bays, message) => {
    const db = await fresh();
    await add(db, "raiya-chowkdi", "CP-1", ["raiya-chowkdi-1"], 5);
    await expect(add(db, station, id, bays, 5)).rejects.toThrow(message);
    expect((await createOcppStore(db).chargePoints()).map((c) => c.id)).toEqual(["CP-1"]);
  });
});

describe("npm run charger", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("adds a charge point printing its password last, lists it and removes it", async () => {
    dir = mkdtempSync(join(tmpdir(), "kinetra-cli-"));
    const env = { ...process.env, KINETRA_DB: join(dir, "k.db") };
    const cli = (...args: string[]) =>
      execFileSync(process.execPath, ["server/ocpp/cli.ts", ...args], {
        env,
        encoding: "utf8",
      });
    const lines = cli("add", "raiya-chowkdi", "CP-9", "--connectors", "raiya-chowkdi-2").trim().split("\n");
    const password = lines.at(-1)!;
    expect(password).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(lines[0]).toBe("Charge point CP-9 at Raiya Chowkdi Charge Point: connector 1 → Bay 2 (DC 30 kW)");
    expect(cli("list")).toBe("CP-9\traiya-chowkdi\traiya-chowkdi-2\n");
    const db = openDb(env.KINETRA_DB);
    expect(JSON.stringify(await db.prepare("SELECT * FROM ocpp_charge_points").all())).not.toContain(
      password,
    );
    await db.close();
    cli("remove", "CP-9");
    expect(cli("list")).toBe("No charge points yet.\n");
  });
});
