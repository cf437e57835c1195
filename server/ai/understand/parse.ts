import type { ChatTurn, Network, Station } from "../../../src/api/types.ts";
import { areaIn, stationHits, stationsIn } from "../facts.ts";
import { type Lang, langOf } from "../lang.ts";
import { type Levels, levelsOf } from "./level.ts";
import { COMPARE_WORDS, type Measure, NAME_FORMS, WORDS, type WordKey, YES_NO } from "./tables.ts";
import { type Trip, tripOf } from "./trip.ts";
import { type When, whenOf } from "./when.ts";

export type Intent =
  | "compare"
  | "best"
  | "reach"
  | "hours"
  | "stationPrice"
  | "power"
  | "plan"
  | "cheapNow"
  | "slower"
  | "station"
  | "fastest"
  | "area"
  | "summary"
  | "scope";

/** A charger class a question asks for: "180 kW", "fast DC", "AC". */
export interface PowerClass {
  kind?: "AC" | "DC";
  minKw?: number;
}

/** What one question asks, read from its words and the conversation before it. */
export interface Query extends Levels {
  text: string;
  lang: Lang;
  intent: Intent;
  /** stations the question names (or the one a pronoun refers back to), in text order */
  stations: Station[];
  area: { area: string; stations: Station[] } | null;
  yesNo: boolean;
  power: PowerClass | null;
  trip: Trip | null;
  roundTrip: boolean;
  when: When | null;
  place: "home" | "public" | null;
  /** for comparisons: the measure, and whether the question asks about the smaller figure */
  measure: Measure | null;
  less: boolean;
  /** for hours: asks for the busiest rather than the quietest */
  busiest: boolean;
  /** "near X": around a place rather than at it */
  near: boolean;
  /** the station a pronoun was bound to, if any */
  boundFrom: "pronoun" | null;
}

const has = (key: WordKey, lower: string) => WORDS[key].some((re) => re.test(lower));

/** The question with the spellings of places rewritten to the network's names. */
export function normalise(text: string): string {
  let out = ` ${text.toLowerCase()} `;
  for (const [re, to] of NAME_FORMS) out = out.replace(re, to);
  return out.replace(/[ \t]+/g, " ");
}

export function isYesNo(text: string, lang: Lang): boolean {
  const lower = text.toLowerCase().trim();
  if (lang === "hi")
    return YES_NO.hiStart.test(lower) || (YES_NO.hiModal.test(lower) && !YES_NO.hiWh.test(lower));
  if (lang === "gu")
    return (YES_NO.guStart.test(lower) || YES_NO.guModal.test(lower)) && !YES_NO.guWh.test(lower);
  if (YES_NO.enRequest.test(lower)) return false;
  return YES_NO.en.test(lower) && !/^(?:which|what|where|when|why|how|who)\b/.test(lower);
}

function powerOf(lower: string): PowerClass | null {
  const kw = /(\d{2,3})\s*kw\b/.exec(lower);
  if (kw && !/kwh/.test(lower.slice(kw.index, kw.index + kw[0].length + 1)))
    return { minKw: Number(kw[1]), kind: Number(kw[1]) > 22 ? "DC" : undefined };
  if (/fast dc|dc fast|rapid|ultra[- ]?fast|fast charger|फास्ट चार्जर|ફાસ્ટ ચાર્જર/.test(lower))
    return { kind: "DC", minKw: 50 };
  if (/\bdc\b/.test(lower)) return { kind: "DC" };
  if (/\bac\b|type 2|slow charger/.test(lower)) return { kind: "AC" };
  return null;
}

function comparisonOf(lower: string): { measure: Measure | null; less: boolean; explicit?: boolean } {
  for (const c of COMPARE_WORDS) {
    if (c.less.some((re) => re.test(lower))) return { measure: c.measure, less: true, explicit: true };
    if (c.more.some((re) => re.test(lower))) return { measure: c.measure, less: false, explicit: true };
  }
  if (has("price", lower) || has("cost", lower)) return { measure: "price", less: true };
  if (has("busy", lower) || has("quiet", lower)) return { measure: "busy", less: true };
  return { measure: null, less: true };
}

/** The station the conversation was last about. */
function earlierStation(messages: ChatTurn[], net: Network): Station | undefined {
  for (let i = messages.length - 2; i >= 0; i--) {
    const hit = stationsIn(normalise(messages[i]!.text), net)[0];
    if (hit) return hit;
  }
  return undefined;
}

/** Stations named by name, plus those of localities with a single station, in text order. */
function namedStations(lower: string, net: Network): Station[] {
  const hits = stationHits(lower, net);
  const seen = new Set(hits.map((h) => h.s.id));
  const areas = new Set(net.stations.flatMap((s) => s.area.split("·").map((p) => p.trim().toLowerCase())));
  for (const area of areas) {
    const at = lower.search(
      new RegExp(`(?<![\\p{L}])${area.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(?![\\p{L}])`, "u"),
    );
    if (at < 0) continue;
    const inArea = net.stations.filter((s) =>
      s.area
        .toLowerCase()
        .split("·")
        .map((p) => p.trim())
        .includes(area),
    );
    // "Jamnagar Road" is both a locality and the start of one station's name: the station.
    const titled = inArea.filter((s) => /\broad\b/.test(area) && s.name.toLowerCase().startsWith(area));
    const one = inArea.length === 1 ? inArea[0] : titled.length === 1 ? titled[0] : undefined;
    if (one && !seen.has(one.id)) {
      seen.add(one.id);
      hits.push({ s: one, at });
    }
  }
  return hits.sort((a, b) => a.at - b.at).map((h) => h.s);
}

/** Reads the last question of a conversation. */
export function parse(messages: ChatTurn[], net: Network, now: number): Query {
  const text = messages.at(-1)?.text ?? "";
  const lang = langOf(text);
  const lower = normalise(text);
  // A locality with one station is that station.
  let stations = namedStations(lower, net);
  let area = areaIn(lower, net);
  if (area && (area.stations.length === 1 || stations.some((s) => area!.stations.includes(s)))) area = null;
  const trip = tripOf(lower);
  const place = has("home", lower) ? "home" : has("public", lower) && !stations.length ? "public" : null;
  let boundFrom: Query["boundFrom"] = null;
  // A pronoun binds to the last station only when the question names nothing else and asks about a station.
  if (!stations.length && !area && !trip && !place && has("backref", lower) && has("stationy", lower)) {
    const before = earlierStation(messages, net);
    if (before) {
      stations = [before];
      boundFrom = "pronoun";
    }
  }
  const cmp = comparisonOf(lower);
  // "Is it cheaper at Mavdi?" after talking about Raiya Hub compares the two.
  if (stations.length === 1 && cmp.explicit) {
    const before = earlierStation(messages, net);
    if (before && before.id !== stations[0]!.id) stations = [stations[0]!, before];
  }
  const levels = levelsOf(text);
  const when = whenOf(text, now);
  const power = powerOf(lower);
  const q: Query = {
    text,
    lang,
    intent: "scope",
    stations,
    area,
    yesNo: isYesNo(text, lang),
    power,
    trip,
    roundTrip: has("roundTrip", lower),
    when,
    place,
    measure: cmp.measure,
    less: cmp.less,
    // "When is it busy?" asks for the busy hours; "least busy" is a quiet word and wins.
    busiest: has("busy", lower) && !has("quiet", lower),
    boundFrom,
    near: has("near", lower),
    ...levels,
  };
  q.intent = intentOf(q, lower);
  return q;
}

function intentOf(q: Query, lower: string): Intent {
  const one = q.stations.length > 0;
  const hoursAsked =
    has("quiet", lower) || (has("busy", lower) && (has("when", lower) || /busiest|peak hour/.test(lower)));
  if (q.stations.length >= 2 && (has("compare", lower) || q.measure)) return "compare";
  if (one && has("best", lower)) return "best";
  if (q.trip || has("reach", lower)) return "reach";
  if (hoursAsked) return "hours";
  if (one && (has("price", lower) || (has("cost", lower) && !q.when && q.target === null)))
    return "stationPrice";
  const priced = has("cheap", lower) || has("cost", lower) || has("price", lower);
  // "Which DC charger is cheapest?" is about price, within the class.
  if (q.power && has("cheap", lower) && !one && !(q.when && q.when.word !== "now")) return "cheapNow";
  if (q.power && !has("slower", lower)) return "power";
  const planned = q.when && q.when.word !== "now";
  if ((priced || has("plan", lower) || has("charge", lower)) && (planned || q.place === "home"))
    return "plan";
  if (priced && q.target !== null && !one) return "plan";
  if (priced && !one) return "cheapNow";
  if (has("slower", lower)) return "slower";
  if (one) return "station";
  if (has("fastest", lower)) return "fastest";
  if (q.area) return "area";
  if (has("count", lower) && has("charge", lower)) return "summary";
  if (has("when", lower) && has("charge", lower)) return "hours";
  if (has("busy", lower)) return "hours";
  return "scope";
}
