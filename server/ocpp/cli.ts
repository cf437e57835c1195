import { parseArgs } from "node:util";
import { VEHICLES } from "../../src/physics/index.ts";
import { systemClock } from "../clock.ts";
import { loadConfig } from "../config.ts";
import { createNetworkRepo, networkMigrations, STATIONS } from "../network/index.ts";
import { migrate, openStore as openDatabase } from "../store/db.ts";
import { createChargePoint } from "./chargepoint.ts";
import { ocppMigrations } from "./migrations.ts";
import { addChargePoint } from "./provision.ts";
import { createOcppStore } from "./store.ts";

const USAGE = `Usage:
  npm run charger -- add STATION_ID CHARGE_POINT_ID --connectors BAY_ID[,BAY_ID…]
  npm run charger -- list
  npm run charger -- remove CHARGE_POINT_ID
  npm run charger -- sim CHARGE_POINT_ID --password P (or KINETRA_CHARGER_PASSWORD) [--ocpp 1.6|2.0.1] [--url ws://127.0.0.1:8080]
                         [--kind AC|DC] [--kw 60] [--car VEHICLE_ID] [--soc LEVEL]`;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

// The same repositories as the service: the stored network (seeded on a database the service never
// opened) and the charge points.
const openStore = async () => {
  const db = openDatabase(loadConfig());
  await migrate(db, [...networkMigrations, ...ocppMigrations]);
  const network = createNetworkRepo(db, systemClock);
  await network.seed(STATIONS);
  return { db, network, store: createOcppStore(db) };
};

async function main(argv: string[]) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      connectors: { type: "string" },
      password: { type: "string" },
      ocpp: { type: "string", default: "1.6" },
      url: { type: "string", default: "ws://127.0.0.1:8080" },
      kind: { type: "string", default: "DC" },
      kw: { type: "string", default: "60" },
      car: { type: "string", default: VEHICLES[0]!.id },
      soc: { type: "string" },
    },
  });
  const [command, ...rest] = positionals;
  switch (command) {
    case "add": {
      const [stationId, id] = rest;
      if (!stationId || !id || !values.connectors) fail(USAGE);
      const { db, network } = await openStore();
      const bays = values.connectors
        .split(",")
        .map((b) => b.trim())
        .filter(Boolean);
      try {
        const r = await addChargePoint(db, network, stationId, id, bays, Date.now());
        const b = r.bays[0]!;
        console.log(
          `Charge point ${id} at ${r.station.name}: ${r.bays.map((x, i) => `connector ${i + 1} → ${x.label} (${x.kind} ${x.kw} kW)`).join(", ")}`,
        );
        console.log(
          `Simulate it: npm run charger -- sim ${id} --password PASSWORD --kind ${b.kind} --kw ${b.kw}`,
        );
        console.log("Its password, shown only now:");
        console.log(r.password);
      } catch (err) {
        fail((err as Error).message);
      } finally {
        await db.close();
      }
      return;
    }
    case "list": {
      const { db, store } = await openStore();
      const rows = await store.chargePoints();
      if (!rows.length) console.log("No charge points yet.");
      for (const cp of rows) console.log(`${cp.id}\t${cp.stationId}\t${cp.connectors.join(",")}`);
      await db.close();
      return;
    }
    case "remove": {
      const [id] = rest;
      if (!id) fail(USAGE);
      const { db, store } = await openStore();
      const gone = await store.remove(id);
      await db.close();
      if (!gone) fail(`There is no charge point "${id}".`);
      console.log(`Removed ${id}; its bays are simulated again after the next start of the service.`);
      return;
    }
    case "sim": {
      const [id] = rest;
      // KINETRA_CHARGER_PASSWORD keeps the password out of the process list.
      const password = values.password ?? process.env.KINETRA_CHARGER_PASSWORD;
      if (!id || !password) fail(USAGE);
      if (values.ocpp !== "1.6" && values.ocpp !== "2.0.1") fail("--ocpp is 1.6 or 2.0.1.");
      if (values.kind !== "AC" && values.kind !== "DC") fail("--kind is AC or DC.");
      const kw = Number(values.kw);
      // Without --soc the car's level is not reported and the service estimates it.
      const soc = Number(values.soc ?? 30);
      if (!(kw > 0)) fail("--kw is the charger's rating in kW.");
      if (!(soc >= 0 && soc < 100)) fail("--soc is the car's level, 0 to 99.");
      if (!VEHICLES.some((v) => v.id === values.car)) {
        fail(`--car is one of ${VEHICLES.map((v) => v.id).join(", ")}.`);
      }
      const cp = createChargePoint({
        url: values.url,
        id,
        password,
        ocpp: values.ocpp,
        kind: values.kind,
        kw,
        vehicleId: values.car,
        soc,
        reportSoc: values.soc !== undefined,
        meterEveryS: 10,
        log: (line) => console.log(`${new Date().toISOString()} ${id} ${line}`),
      });
      let stopping = false;
      const stop = async () => {
        if (stopping) return;
        stopping = true;
        console.log(`${id} closing`);
        await cp.close();
        process.exit(0);
      };
      process.on("SIGINT", () => void stop());
      process.on("SIGTERM", () => void stop());
      try {
        await cp.connect();
      } catch (err) {
        fail(`Could not connect: ${(err as Error).message}`);
      }
      console.log(`${id} connected to ${values.url}/ocpp/${id} (OCPP ${values.ocpp}); Ctrl-C stops it`);
      return;
    }
    default:
      fail(USAGE);
  }
}

await main(process.argv.slice(2));
