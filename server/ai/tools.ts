import type { ChargerKind, PlanPlace, Station } from "../../src/api/types.ts";
import { estimate, GST, type Vehicle } from "../../src/physics/index.ts";
import { istClock, planCharge } from "../plan/index.ts";
import { fits } from "./chat/cheapnow.ts";
import { bayFor } from "./chat/compare.ts";
import { hourLabel, hoursByOccupancy } from "./chat/hours.ts";
import { topUp, tripFacts } from "./chat/reach.ts";
import { areaIn, bestBay, byBay, freeOf, type Option, optionAt, stationsIn } from "./facts.ts";
import { stationHead } from "./prompt.ts";
import type { Context } from "./types.ts";
import { tripOf } from "./understand/index.ts";

const normalise = (s: string) => s;

/** The tools offered to a configured model, in the OpenAI function-calling form. */
export const TOOLS = [
  {
    type: "function",
    function: {
      name: "find_chargers",
      description:
        "Chargers of the network with what the driver's car would get at each: filter by kind, power, price, area and state; sorted as asked.",
      parameters: {
        type: "object",
        properties: {
          kind: { type: "string", enum: ["AC", "DC"] },
          min_kw: { type: "number", description: "lowest charger rating, kW" },
          max_price: { type: "number", description: "highest price per kWh before GST, rupees" },
          area: { type: "string", description: "a locality or station name" },
          free_only: { type: "boolean", description: "only chargers free now (default true)" },
          sort: { type: "string", enum: ["time", "price", "power", "distance"] },
          limit: { type: "integer", minimum: 1, maximum: 20 },
        },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "station_details",
      description:
        "One station's chargers, prices, live state, usual quietest and busiest hours, and the best bay for the car.",
      parameters: {
        type: "object",
        properties: { station: { type: "string", description: "station name or id, any spelling" } },
        required: ["station"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: "estimate_charge",
      description:
        "Minutes, energy and cost (incl. GST) to charge the car between two levels at a station's best bay.",
      parameters: {
        type: "object",
        properties: {
          station: { type: "string" },
          from_soc: { type: "number", description: "percent; the car's level when left out" },
          to_soc: { type: "number", description: "percent" },
        },
        required: ["station", "to_soc"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: "plan_charge",
      description:
        "The planner's cheapest plan to reach a level by a time (India time) at home (7.4 kW), Ravizav Evi (kal, 60 kW) or the 180 kW highway hub (gon).",
      parameters: {
        type: "object",
        properties: {
          target: { type: "number", description: "percent" },
          ready_by: { type: "string", description: "HH:MM, 24-hour, India time" },
          where: { type: "string", enum: ["home", "kal", "gon", "any"] },
          from_soc: { type: "number" },
        },
        required: ["target", "ready_by"],
      },
    },
  },
  {
    type: "function",
    function: {
      name: "trip_check",
      description:
        "Whether a trip from Rajkot fits the car's charge (highway range with a reserve), and where to top up if not.",
      parameters: {
        type: "object",
        properties: {
          destination: { type: "string" },
          km: { type: "number", description: "one-way distance when the destination is not known" },
          round_trip: { type: "boolean" },
          from_soc: { type: "number" },
          charge_to: { type: "number", description: "percent the driver will charge to before leaving" },
        },
      },
    },
  },
] as const;

/** The driver a tool call is made for. */
export interface ToolCar {
  vehicle: Vehicle;
  soc: number;
}

type Args = Record<string, unknown>;
const str = (x: unknown): string | undefined => (typeof x === "string" && x.trim() ? x : undefined);
const numArg = (x: unknown): number | undefined =>
  typeof x === "number" && Number.isFinite(x) ? x : undefined;
const pct = (x: unknown, fallback: number) => Math.min(100, Math.max(0, numArg(x) ?? fallback));
const r1 = (x: number) => Math.round(x * 10) / 10;

function stationOf(name: unknown, ctx: Context): Station | undefined {
  const s = str(name);
  if (!s) return undefined;
  const direct = ctx.network.stations.find((x) => x.id === s);
  if (direct) return direct;
  const lower = normalise(s);
  return stationsIn(lower, ctx.network)[0] ?? areaIn(lower, ctx.network)?.stations[0];
}

function findChargers(a: Args, car: ToolCar, ctx: Context) {
  const kind = a.kind === "AC" || a.kind === "DC" ? (a.kind as ChargerKind) : undefined;
  const p = { kind, minKw: numArg(a.min_kw) };
  const maxPrice = numArg(a.max_price);
  const area = str(a.area);
  const lower = area ? normalise(area) : "";
  const pool = area
    ? [...new Set([...stationsIn(lower, ctx.network), ...(areaIn(lower, ctx.network)?.stations ?? [])])]
    : ctx.network.stations;
  const freeOnly = a.free_only !== false;
  const rows = pool.flatMap((s) =>
    (freeOnly ? freeOf(s) : s.chargers)
      .filter((c) => fits(c, p) && (maxPrice === undefined || c.price <= maxPrice))
      .map((c) => optionAt(s, c, car.vehicle, car.soc)),
  );
  const sort = str(a.sort) ?? "time";
  rows.sort((x, y) =>
    sort === "price"
      ? x.charger.price - y.charger.price || byBay(x, y)
      : sort === "power"
        ? byBay(x, y)
        : sort === "distance"
          ? x.station.distanceKm - y.station.distanceKm || byBay(x, y)
          : x.driveMin + x.chargeMin - (y.driveMin + y.chargeMin) || byBay(x, y),
  );
  return rows.slice(0, Math.min(20, Math.max(1, numArg(a.limit) ?? 8))).map((o) => ({
    station_id: o.station.id,
    station: o.station.name,
    area: o.station.area,
    km: o.station.distanceKm,
    ...bayRow(o),
  }));
}

/** One bay as the tools report it, with what this car would get there now. */
const bayRow = (o: Option) => ({
  bay: o.charger.label,
  kind: o.charger.kind,
  kw: o.charger.kw,
  price_per_kwh: o.charger.price,
  state: o.charger.state,
  car_kw_now: r1(o.expectKw),
  minutes_to_80: Math.round(o.chargeMin),
  cost_to_80_incl_gst: Math.round(o.cost),
});

function stationDetails(a: Args, car: ToolCar, ctx: Context) {
  const s = stationOf(a.station, ctx);
  if (!s) return { error: "unknown station" };
  const typical = ctx.typical(s.id);
  const order = typical ? hoursByOccupancy(typical) : [];
  const best = bestBay(s, car.vehicle, car.soc);
  return {
    ...stationHead(s),
    chargers: s.chargers.map((c) => ({
      bay: c.label,
      kind: c.kind,
      kw: c.kw,
      price_per_kwh: c.price,
      state: c.state,
    })),
    quietest_hours: order.slice(0, 3).map((h) => ({ hour: hourLabel(h), busy: typical![h] })),
    busiest_hours: order
      .slice(-3)
      .reverse()
      .map((h) => ({ hour: hourLabel(h), busy: typical![h] })),
    best_bay_for_car: best ? bayRow(best) : null,
  };
}

function estimateCharge(a: Args, car: ToolCar, ctx: Context) {
  const s = stationOf(a.station, ctx);
  if (!s) return { error: "unknown station" };
  const from = pct(a.from_soc, car.soc);
  const to = pct(a.to_soc, 80);
  const o = bayFor(s, car.vehicle, from);
  const e = estimate(car.vehicle, o.charger, from, to, Math.max(o.expectKw, 0.5));
  return {
    station: s.name,
    bay: o.charger.label,
    free: o.charger.state === "available",
    from_soc: from,
    to_soc: to,
    minutes: e.minutes,
    kwh_from_grid: r1(e.gridKwh),
    cost_incl_gst: Math.round(e.gridKwh * o.charger.price * (1 + GST)),
  };
}

function planTool(a: Args, car: ToolCar, ctx: Context) {
  const readyBy = str(a.ready_by) ?? "08:00";
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(readyBy)) return { error: "ready_by must be HH:MM" };
  const where = str(a.where) ?? "any";
  const places: PlanPlace[] =
    where === "home" || where === "kal" || where === "gon" ? [where] : ["home", "kal", "gon"];
  const soc = pct(a.from_soc, car.soc);
  const target = pct(a.target, 80);
  return places.map((p) => {
    const r = planCharge(
      { vehicleId: car.vehicle.id, soc, target, readyBy, where: p, priority: "cost" },
      ctx.now,
    ).result;
    return {
      where: r.where,
      feasible: r.feasible,
      start_at: istClock(r.startAt),
      ready_by: istClock(r.readyBy),
      kwh: r1(r.kwh),
      cost_incl_gst: Math.round(r.cost),
      charging_now_would_cost: Math.round(r.baselineCost),
    };
  });
}

function tripTool(a: Args, car: ToolCar, ctx: Context) {
  const trip =
    tripOf(normalise(str(a.destination) ?? "")) ?? (numArg(a.km) ? { name: null, km: numArg(a.km)! } : null);
  if (!trip) return { error: "unknown destination; pass km" };
  const from = pct(a.from_soc, car.soc);
  const soc = Math.max(from, pct(a.charge_to, from));
  const km = trip.km * (a.round_trip === true ? 2 : 1);
  const f = tripFacts(car.vehicle, soc, km);
  const stop = f.fits ? null : topUp(ctx.network, car.vehicle, soc, f.needSoc, trip.via);
  return {
    destination: trip.name,
    km,
    soc,
    rated_km: Math.round(f.ratedKm),
    highway_km: Math.round(f.highwayKm),
    reserve_km: Math.round(f.reserveKm),
    fits: f.fits,
    need_soc: f.needSoc,
    stop_on_the_way_needed: f.enRoute,
    top_up: stop && {
      station: stop.station.name,
      car_kw: r1(stop.kw),
      charge_minutes: Math.round(stop.chargeMin),
      detour_minutes: Math.round(stop.detourMin),
    },
  };
}

const RUN: Record<string, (a: Args, car: ToolCar, ctx: Context) => unknown> = {
  find_chargers: findChargers,
  station_details: stationDetails,
  estimate_charge: estimateCharge,
  plan_charge: planTool,
  trip_check: tripTool,
};

/** Runs one tool call with the arguments the model sent (JSON text); never throws. */
export function runTool(name: string, argsJson: string, car: ToolCar, ctx: Context): unknown {
  const run = RUN[name];
  if (!run) return { error: `unknown tool ${name}` };
  let args: Args = {};
  try {
    const parsed = JSON.parse(argsJson || "{}") as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) args = parsed as Args;
  } catch {
    return { error: "arguments are not JSON" };
  }
  return run(args, car, ctx);
}
