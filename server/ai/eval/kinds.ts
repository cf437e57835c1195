// The kinds of question the graded tables ask, each with its checks worked out from the live data.
import { BUSY_LINE } from "../busy.ts";
import {
  allPrices,
  ask,
  car,
  firstNamed,
  type GradedCase,
  type Group,
  km,
  lacks,
  levels,
  mentions,
  names,
  noVerdict,
  pctRe,
  type Rule,
  rupeesNear,
  VEHICLE,
  verdict,
  wrong,
} from "./grade.ts";
import {
  byId,
  cheapestPlan,
  DESTINATION_KM,
  free,
  mostKw,
  nearestFree,
  offered,
  priceRe,
  tripFits,
  typicalAt,
  type World,
} from "./world.ts";

export const nexon = VEHICLE("nexon");
export type Dest = keyof typeof DESTINATION_KM;

/** A trip: one way or there and back, the verdict first, the distance driven, the car and level used. */
export function trip(
  g: Group,
  q: string,
  dest: Dest,
  o: { soc?: number; stated?: number; vehicle?: string; back: boolean; chargeTo?: number },
): GradedCase {
  const v = VEHICLE(o.vehicle ?? "nexon");
  const level = o.chargeTo ?? o.stated ?? o.soc ?? 32;
  const total = DESTINATION_KM[dest] * (o.back ? 2 : 1);
  const rules: Rule[] = [
    verdict(g, () => tripFits(v, level, total)),
    mentions(() => km(total), `the ${o.back ? "round trip" : "one-way"} distance`),
  ];
  if (o.vehicle) rules.push(car(v, nexon));
  if (o.stated !== undefined || o.chargeTo !== undefined) rules.push(levels(level));
  // A one-way answer to a round trip (or the reverse) quotes the wrong distance as the distance driven.
  rules.push(
    lacks(
      () => km(DESTINATION_KM[dest] * (o.back ? 1 : 2)),
      "the distance of the other kind of trip",
      "partly",
    ),
  );
  return ask(g, q, rules, { soc: o.soc ?? 32, vehicle: o.vehicle });
}

export const hourRe = (h: number): RegExp =>
  new RegExp(
    `(?<![\\d:])(?:${h % 12 || 12}(?::00)?\\s?(?:am|pm|a\\.m\\.|p\\.m\\.)|${h}:00|${h % 12 || 12}\\s?(?:बजे|વાગ્યે|baje|vagye))`,
    "i",
  );

/** A station at an hour: that hour's typical occupancy, with yes or no by the busy line. */
export function atHour(
  g: Group,
  q: string | string[],
  id: string,
  hour: number,
  asks: "busy" | "notBusy" | "howBusy",
): GradedCase {
  const busy = (w: World) => typicalAt(w, id, hour) > BUSY_LINE;
  const rules: Rule[] = [
    names(id),
    mentions((w) => pctRe(typicalAt(w, id, hour) * 100), `the typical occupancy at ${hour}:00`),
    mentions(() => hourRe(hour), `the hour ${hour}:00`),
  ];
  if (asks === "busy") rules.unshift(verdict(g, busy));
  else if (asks === "notBusy") rules.unshift(verdict(g, (w) => !busy(w)));
  else rules.unshift(noVerdict(g));
  return ask(g, q, rules);
}

/** A station's prices, asked with its name spelt as drivers spell it. */
export const price = (g: Group, q: string | string[], id: string) =>
  ask(g, q, [noVerdict(g), names(id), allPrices(id)]);

/** The first station named is the nearest one with a free charger. */
export const nearestRule: Rule = (a, w) => {
  const s = firstNamed(a.text, w);
  const want = nearestFree(w);
  if (!s) return wrong("names no station");
  return s.id === want.id ? null : wrong(`leads with ${s.name}, not the nearest free ${want.name}`);
};

/** The highest-rated charger of the network and a station that has it. */
export const mostKwRule: Rule = (a, w) => {
  const { kw, at } = mostKw(w);
  if (!new RegExp(`(?<![\\d.])${kw}\\s?kW`).test(a.text))
    return wrong(`does not give the top rating ${kw} kW`);
  const s = firstNamed(a.text, w);
  return s && at.includes(s) ? null : wrong(`does not lead with a station that has a ${kw} kW charger`);
};

export const freeAt = (id: string): Rule =>
  mentions(
    (w) => new RegExp(`(?<!\\d)${free(byId(w, id)).length}(?!\\d)`),
    `the free count at ${id}`,
    "wrong",
  );

export const distanceOf = (id: string): Rule =>
  mentions((w) => new RegExp(`(?<![\\d.])${byId(w, id).distanceKm}\\s?km`), `the distance to ${id}`, "wrong");

export const lowestFreePrice: Rule = (a, w) => {
  const lo = Math.min(...w.net.stations.flatMap((s) => offered(s).map((c) => c.price)));
  if (!priceRe(lo).test(a.text)) return wrong(`does not quote the lowest free price ₹${lo}`);
  const s = firstNamed(a.text, w);
  return s && offered(s).some((c) => c.price === lo)
    ? null
    : wrong("leads with a station without that price free");
};

export const planCost = (
  target: number,
  readyBy: string,
  where: ("home" | "kal" | "gon")[],
  soc = 32,
  v = nexon,
) =>
  rupeesNear(
    (w) => cheapestPlan(v, soc, target, readyBy, where, w.now)?.cost,
    `the planner's cost to ${target}% by ${readyBy}`,
  );

export const anyAcFree = (w: World) => w.net.stations.some((s) => free(s).some((c) => c.kind === "AC"));
