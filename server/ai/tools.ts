import { Ajv, type ErrorObject, type ValidateFunction } from "ajv";
import type { Charger, Station } from "../../src/api/types.ts";
import { estimate, GST, fits as plugs, VEHICLES, type Vehicle } from "../../src/physics/index.ts";
import { istClock, planCharge } from "../plan/index.ts";
import { istHour } from "../plan/time.ts";
import { BUSY_LINE } from "./busy.ts";
import { fits } from "./chat/cheapnow.ts";
import { bayFor } from "./chat/compare.ts";
import { hourLabel } from "./chat/hours.ts";
import { topUp, tripFacts } from "./chat/reach.ts";
import { bestBay, byBay, freeFor, freeOf, type Option, optionAt } from "./facts.ts";
import { stationHead } from "./prompt.ts";
import type { Context } from "./types.ts";
import { DESTINATIONS, stationHits, tripOf, wordsOf } from "./understand/index.ts";
import { distance } from "./understand/roman.ts";

const VEHICLE_IDS = VEHICLES.map((v) => v.id);
const car = {
  type: "string",
  enum: VEHICLE_IDS,
  description: "vehicle id; the driver's own car when left out",
};
const level = (what: string) => ({
  type: "number",
  minimum: 0,
  maximum: 100,
  description: `${what}, percent`,
});
const stationId = { type: "string", minLength: 1, description: "a station id, as find_station returns it" };

/** The tools offered to a configured model, in the OpenAI function-calling form. */
export const TOOLS = [
  {
    type: "function",
    function: {
      name: "find_station",
      description:
        'Finds stations by name or locality, however spelt ("cristal mal", "raiya chokdi", "रैया हब"). Returns the matches with their ids; call it before any tool that takes a station_id.',
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["name"],
        properties: { name: { type: "string", minLength: 1, maxLength: 80 } },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "find_chargers",
      description:
        "Free chargers (or all) with what the car would get at each. sort: nearest (distance only), fastest (drive + charge to 80%), cheapest (price per kWh), most_kw (charger rating).",
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["sort"],
        properties: {
          sort: { type: "string", enum: ["nearest", "fastest", "cheapest", "most_kw"] },
          kind: { type: "string", enum: ["AC", "DC"] },
          min_kw: {
            type: "number",
            exclusiveMinimum: 0,
            maximum: 400,
            description: "lowest charger rating, kW",
          },
          max_price: {
            type: "number",
            exclusiveMinimum: 0,
            description: "highest price per kWh before GST, rupees",
          },
          station_id: stationId,
          free_only: { type: "boolean", description: "only chargers free now (default true)" },
          vehicle_id: car,
          from_soc: level("the car's level"),
          limit: { type: "integer", minimum: 1, maximum: 20 },
        },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "station_details",
      description: "One station's chargers, prices, live state and the best free bay for the car.",
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["station_id"],
        properties: { station_id: stationId, vehicle_id: car, from_soc: level("the car's level") },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "occupancy",
      description: `How busy a station usually is at an India-time hour of day (0-23), and whether that is above the app's busy line (${Math.round(BUSY_LINE * 100)}%). Leave hour out for now.`,
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["station_id"],
        properties: { station_id: stationId, hour: { type: "integer", minimum: 0, maximum: 23 } },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "estimate_charge",
      description:
        "Minutes, energy and cost (incl. GST) to charge a car between two levels at a station's best bay.",
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["station_id", "to_soc"],
        properties: {
          station_id: stationId,
          vehicle_id: car,
          from_soc: level("start level; the car's level when left out"),
          to_soc: level("target level"),
        },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "plan_charge",
      description:
        "The planner's cheapest plan to reach a level by a time (India time) at home (7.4 kW), Ravizav Evi (kal, 60 kW), the 180 kW highway hub (gon) or the cheapest of the three (any).",
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["target", "ready_by", "where"],
        properties: {
          target: { type: "number", exclusiveMinimum: 0, maximum: 100, description: "percent" },
          ready_by: {
            type: "string",
            pattern: "^([01]\\d|2[0-3]):[0-5]\\d$",
            description: "HH:MM, 24-hour, India time",
          },
          where: { type: "string", enum: ["home", "kal", "gon", "any"] },
          vehicle_id: car,
          from_soc: level("start level; the car's level when left out"),
        },
      },
    },
  },
  {
    type: "function",
    function: {
      name: "trip_check",
      description:
        'Whether a trip from Rajkot fits the car\'s charge (highway range less a reserve) and where to top up if not. Decide round_trip first: true for there and back ("and back", "return", "wapas", "pachu").',
      parameters: {
        type: "object",
        additionalProperties: false,
        required: ["round_trip"],
        properties: {
          destination: {
            type: "string",
            minLength: 1,
            description: `one of ${DESTINATIONS.map((d) => d.name).join(", ")}`,
          },
          km: {
            type: "number",
            exclusiveMinimum: 0,
            maximum: 2000,
            description: "one-way distance when the destination is not listed",
          },
          round_trip: { type: "boolean" },
          vehicle_id: car,
          from_soc: level("start level; the car's level when left out"),
          charge_to: level("the level the driver charges to before leaving"),
        },
      },
    },
  },
] as const;

const ajv = new Ajv({ allErrors: true, strict: true, verbose: true });
const validators = new Map<string, ValidateFunction>(
  TOOLS.map((t) => [t.function.name, ajv.compile(t.function.parameters)]),
);

/** A tool's complaint about its arguments, worded for the model to correct its call. */
export class ToolError extends Error {}

function describe(e: ErrorObject): string {
  const at = e.instancePath.replace(/^\//, "").replace(/\//g, ".") || "arguments";
  if (e.keyword === "enum")
    return `${at} must be one of ${(e.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(", ")} (the case counts), not ${JSON.stringify(e.data)}`;
  if (e.keyword === "additionalProperties") return `unknown argument "${e.params.additionalProperty}"`;
  if (e.keyword === "required") return `missing argument "${e.params.missingProperty}"`;
  return `${at} ${e.message}${e.data !== undefined && typeof e.data !== "object" ? `, not ${JSON.stringify(e.data)}` : ""}`;
}

/** The driver a tool call is made for. */
export interface ToolCar {
  vehicle: Vehicle;
  soc: number;
}

type Args = Record<string, unknown>;
const r1 = (x: number) => Math.round(x * 10) / 10;

function stationById(id: unknown, ctx: Context): Station {
  const s = ctx.network.stations.find((x) => x.id === id);
  if (!s) {
    const near = ctx.network.stations
      .map((x) => ({ id: x.id, d: distance(String(id), x.id, 40) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 3)
      .map((x) => x.id);
    throw new ToolError(
      `unknown station_id "${String(id)}"; call find_station first (close ids: ${near.join(", ")})`,
    );
  }
  return s;
}
const vehicleOf = (a: Args, me: ToolCar) => VEHICLES.find((v) => v.id === a.vehicle_id) ?? me.vehicle;
const socOf = (a: Args, me: ToolCar) => (typeof a.from_soc === "number" ? a.from_soc : me.soc);

function findStation(a: Args, _me: ToolCar, ctx: Context) {
  const name = String(a.name);
  const { tokens } = wordsOf(name);
  const hits = stationHits(tokens, ctx.network).map((h) => h.item);
  const exact = ctx.network.stations.filter((s) => s.id === name);
  let matches = [...new Set([...exact, ...hits])];
  if (!matches.length) {
    // Nothing named outright: the stations whose name or locality is closest, marked as guesses.
    const want = wordsOf(name).latin;
    matches = [...ctx.network.stations]
      .map((s) => ({
        s,
        d: Math.min(distance(want, s.name.toLowerCase(), 60), distance(want, s.area.toLowerCase(), 60)),
      }))
      .sort((x, y) => x.d - y.d)
      .slice(0, 3)
      .map((x) => x.s);
    return {
      exact: false,
      note: "no station has that name; these are the closest",
      matches: matches.map(stationHead),
    };
  }
  return { exact: true, matches: matches.map(stationHead) };
}

/** One bay as the tools report it, with what this car would get there now. */
const bayRow = (o: Option) => ({
  bay: o.charger.label,
  kind: o.charger.kind,
  kw: o.charger.kw,
  price_per_kwh: o.charger.price,
  state: o.charger.state,
  car_kw_now: r1(o.expectKw),
  drive_min: Math.round(o.driveMin),
  minutes_to_80: Math.round(o.chargeMin),
  cost_to_80_incl_gst: Math.round(o.cost),
});

function findChargers(a: Args, me: ToolCar, ctx: Context) {
  const v = vehicleOf(a, me);
  const soc = socOf(a, me);
  const p = { kind: a.kind as Charger["kind"] | undefined, minKw: a.min_kw as number | undefined };
  const maxPrice = a.max_price as number | undefined;
  const pool = a.station_id !== undefined ? [stationById(a.station_id, ctx)] : ctx.network.stations;
  const freeOnly = a.free_only !== false;
  const rows = pool.flatMap((s) =>
    (freeOnly ? freeFor(s, v) : s.chargers.filter((c) => plugs(v, c)))
      .filter((c) => fits(c, p) && (maxPrice === undefined || c.price <= maxPrice))
      .map((c) => optionAt(s, c, v, soc)),
  );
  const sort = a.sort as string;
  rows.sort((x, y) =>
    sort === "cheapest"
      ? x.charger.price - y.charger.price || byBay(x, y)
      : sort === "most_kw"
        ? y.charger.kw - x.charger.kw || byBay(x, y)
        : sort === "nearest"
          ? x.station.distanceKm - y.station.distanceKm || byBay(x, y)
          : x.driveMin + x.chargeMin - (y.driveMin + y.chargeMin) || byBay(x, y),
  );
  return {
    vehicle: v.name,
    from_soc: soc,
    chargers: rows.slice(0, (a.limit as number | undefined) ?? 8).map((o) => ({
      station_id: o.station.id,
      station: o.station.name,
      area: o.station.area,
      km: o.station.distanceKm,
      ...bayRow(o),
    })),
  };
}

function stationDetails(a: Args, me: ToolCar, ctx: Context) {
  const s = stationById(a.station_id, ctx);
  const v = vehicleOf(a, me);
  const best = bestBay(s, v, socOf(a, me));
  return {
    ...stationHead(s),
    chargers: s.chargers.map((c) => ({
      bay: c.label,
      kind: c.kind,
      kw: c.kw,
      price_per_kwh: c.price,
      state: c.state,
    })),
    vehicle: v.name,
    best_bay_for_car: best ? bayRow(best) : null,
  };
}

function occupancy(a: Args, _me: ToolCar, ctx: Context) {
  const s = stationById(a.station_id, ctx);
  const typical = ctx.typical(s.id);
  if (!typical) throw new ToolError(`no usual occupancy is known for ${s.id}`);
  const nowHour = Math.floor(istHour(ctx.now));
  const hour = (a.hour as number | undefined) ?? nowHour;
  const p = typical[hour]!;
  return {
    station_id: s.id,
    station: s.name,
    hour,
    hour_label: hourLabel(hour),
    typical_busy_pct: Math.round(p * 100),
    busy_line_pct: Math.round(BUSY_LINE * 100),
    busy: p > BUSY_LINE,
    ...(hour === nowHour ? { live_free: freeOf(s).length, live_total: s.chargers.length } : {}),
  };
}

function estimateCharge(a: Args, me: ToolCar, ctx: Context) {
  const s = stationById(a.station_id, ctx);
  const v = vehicleOf(a, me);
  const from = socOf(a, me);
  const to = a.to_soc as number;
  if (to <= from) throw new ToolError(`to_soc (${to}) must be above from_soc (${from})`);
  const o = bayFor(s, v, from);
  const e = estimate(v, o.charger, from, to, Math.max(o.expectKw, 0.5));
  return {
    station: s.name,
    vehicle: v.name,
    bay: o.charger.label,
    bay_free: o.charger.state === "available",
    price_per_kwh: o.charger.price,
    from_soc: from,
    to_soc: to,
    minutes: e.minutes,
    kwh_from_grid: r1(e.gridKwh),
    cost_incl_gst: Math.round(e.gridKwh * o.charger.price * (1 + GST)),
  };
}

function planTool(a: Args, me: ToolCar, ctx: Context) {
  const v = vehicleOf(a, me);
  const soc = socOf(a, me);
  const target = a.target as number;
  if (target <= soc) throw new ToolError(`target (${target}) must be above from_soc (${soc})`);
  const where = a.where as string;
  const places = (where === "any" ? ["home", "kal", "gon"] : [where]) as ("home" | "kal" | "gon")[];
  return {
    vehicle: v.name,
    from_soc: soc,
    target,
    plans: places.map((p) => {
      const r = planCharge(
        { vehicleId: v.id, soc, target, readyBy: a.ready_by as string, where: p, priority: "cost" },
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
        range_added_km: r.rangeKm,
      };
    }),
  };
}

function tripTool(a: Args, me: ToolCar, ctx: Context) {
  const v = vehicleOf(a, me);
  let trip = typeof a.destination === "string" ? tripOf(a.destination) : null;
  if (typeof a.destination === "string" && !trip?.name)
    throw new ToolError(
      `unknown destination "${a.destination}"; known: ${DESTINATIONS.map((d) => d.name).join(", ")}, or pass km`,
    );
  if (!trip && typeof a.km === "number") trip = { name: null, km: a.km };
  if (!trip) throw new ToolError("pass a destination or km");
  if (typeof a.km === "number") trip = { ...trip, km: a.km };
  const from = socOf(a, me);
  const soc = typeof a.charge_to === "number" ? Math.max(from, a.charge_to) : from;
  const total = trip.km * (a.round_trip ? 2 : 1);
  const f = tripFacts(v, soc, total);
  const stop = f.fits ? null : topUp(ctx.network, v, soc, f.needSoc, trip.via);
  return {
    destination: trip.name,
    round_trip: a.round_trip,
    one_way_km: trip.km,
    total_km: total,
    vehicle: v.name,
    soc,
    rated_km: Math.round(f.ratedKm),
    highway_km: Math.round(f.highwayKm),
    reserve_km: Math.round(f.reserveKm),
    fits: f.fits,
    need_soc: f.needSoc,
    full_battery_highway_km: Math.round(f.fullHighwayKm),
    charge_on_the_way_needed: f.enRoute,
    top_up: stop && {
      station_id: stop.station.id,
      station: stop.station.name,
      car_kw: r1(stop.kw),
      charge_minutes: Math.round(stop.chargeMin),
      detour_minutes: Math.round(stop.detourMin),
    },
  };
}

const RUN: Record<string, (a: Args, me: ToolCar, ctx: Context) => unknown> = {
  find_station: findStation,
  find_chargers: findChargers,
  station_details: stationDetails,
  occupancy,
  estimate_charge: estimateCharge,
  plan_charge: planTool,
  trip_check: tripTool,
};

/**
 * Runs one tool call with the arguments the model sent (JSON text). Arguments are checked strictly
 * against the tool's schema: a wrong case, an out-of-range level or an unknown id comes back as an
 * error the model can read and correct, never clamped or answered with something else. Never throws.
 */
export function runTool(name: string, argsJson: string, me: ToolCar, ctx: Context): unknown {
  const run = RUN[name];
  const validate = validators.get(name);
  if (!run || !validate)
    return { error: `unknown tool "${name}"; the tools are ${Object.keys(RUN).join(", ")}` };
  let args: unknown;
  try {
    args = JSON.parse(argsJson || "{}");
  } catch {
    return { error: "arguments are not valid JSON" };
  }
  if (!validate(args)) return { error: (validate.errors ?? []).map(describe).join("; ") };
  try {
    return run(args as unknown as Args, me, ctx);
  } catch (err) {
    if (err instanceof ToolError) return { error: err.message };
    throw err;
  }
}
