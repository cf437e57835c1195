import type { ChatTurn, Network, Station } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { type Lang, langOf } from "../lang.ts";
import { type Levels, levelsOf } from "./level.ts";
import { areaHit, stationHits, vehicleHit } from "./places.ts";
import { keyOf } from "./roman.ts";
import type { Measure } from "./tables.ts";
import { type Trip, tripOf } from "./trip.ts";
import { type When, whenOf } from "./when.ts";
import { type Concept, conceptsIn, type Found, latinLang, type Token, wordsOf } from "./words.ts";

export type Intent =
  | "compare"
  | "best"
  | "reach"
  | "hours"
  | "stationAt"
  | "stationPrice"
  | "distance"
  | "power"
  | "plan"
  | "cheapNow"
  | "slower"
  | "station"
  | "fastest"
  | "nearest"
  | "mostKw"
  | "area"
  | "summary"
  | "cannot"
  | "greet"
  | "scope";

/** A charger class a question asks for: "180 kW", "fast DC", "AC". */
export interface PowerClass {
  kind?: "AC" | "DC";
  minKw?: number;
}

/** What one question (or one part of a question that asks two things) asks. */
export interface Query extends Levels {
  text: string;
  lang: Lang;
  /** Hindi or Gujarati typed in Latin letters: the answer is written the same way */
  latin: boolean;
  intent: Intent;
  /** stations the question names (or the one "there" refers back to), in text order */
  stations: Station[];
  area: { area: string; stations: Station[] } | null;
  yesNo: boolean;
  power: PowerClass | null;
  trip: Trip | null;
  /** there and back, decided before anything else about a trip */
  roundTrip: boolean;
  when: When | null;
  place: "home" | "public" | null;
  /** for comparisons: the measure, and whether the question asks about the smaller figure */
  measure: Measure | null;
  less: boolean;
  /** for hours: asks for the busiest rather than the quietest */
  busiest: boolean;
  /** for a station at an hour: asks whether it is busy, whether it is not, or how busy */
  asks: "busy" | "notBusy" | "howBusy";
  /** "near X": around a place rather than at it */
  near: boolean;
  /** the car the question names, over the profile's */
  vehicle: Vehicle | null;
  /** the station a pronoun was bound to, if any */
  boundFrom: "pronoun" | null;
}

const COMPARE: { measure: Measure; less: string[]; more: string[] }[] = [
  {
    measure: "price",
    less: ["cheaper", "less expensive", "lower price", "sasta", "sasti", "saste", "sastu", "sasto"],
    more: [
      "dearer",
      "costlier",
      "more expensive",
      "pricier",
      "mehnga",
      "mahanga",
      "mahnga",
      "monghu",
      "mongho",
      "monghun",
    ],
  },
  {
    measure: "distance",
    less: ["closer", "nearer", "nazdik", "najdik", "najik", "paas"],
    more: ["farther", "further", "more distant", "door", "dur"],
  },
  {
    measure: "power",
    less: ["slower", "less power", "dhima", "dhimi", "dhimu", "dhimo"],
    more: ["faster", "more power", "more powerful", "quicker", "tez", "tej", "jhadpi", "zadpi", "jhadapi"],
  },
  {
    measure: "busy",
    less: ["quieter", "less busy", "less crowded", "emptier", "kam bheed", "ochhi bhid"],
    more: ["busier", "more crowded", "more busy", "zyada bheed", "jyada bhid", "vadhu bhid"],
  },
];

// Comparatives are matched exactly: "faster" and "farther" are one typo apart.
const phraseIn = (tokens: Token[], phrase: string) => {
  const keys = phrase.split(" ").map(keyOf);
  for (let i = 0; i + keys.length <= tokens.length; i++)
    if (keys.every((k, j) => tokens[i + j]!.key === k)) return true;
  return false;
};

function comparisonOf(tokens: Token[], has: (c: Concept) => boolean) {
  for (const c of COMPARE) {
    if (c.less.some((p) => phraseIn(tokens, p))) return { measure: c.measure, less: true, explicit: true };
    if (c.more.some((p) => phraseIn(tokens, p))) return { measure: c.measure, less: false, explicit: true };
  }
  if (has("price") || has("cost") || has("cheap")) return { measure: "price" as Measure, less: true };
  if (has("busy") || has("quiet")) return { measure: "busy" as Measure, less: true };
  if (has("distance") || has("near")) return { measure: "distance" as Measure, less: true };
  if (has("fast") || has("power")) return { measure: "power" as Measure, less: false };
  return { measure: null, less: true };
}

function powerOf(latin: string): PowerClass | null {
  const kw = /(\d{2,3})\s*kw(?!h)\b/.exec(latin);
  if (kw) return { minKw: Number(kw[1]), kind: Number(kw[1]) > 22 ? "DC" : undefined };
  if (/fast dc|dc fast|rapid|ultra[- ]?fast|fast charger|phast charjar|fast charjar/.test(latin))
    return { kind: "DC", minKw: 50 };
  if (/\bdc\b|\bdisi\b/.test(latin)) return { kind: "DC" };
  if (/\bac\b|type 2|\besi\b/.test(latin)) return { kind: "AC" };
  return null;
}

const WH_EN = /^(?:which|what|what's|whats|where|where's|when|why|how|who)\b/;

/** Whether a question asks for a yes or a no (read on its romanised text and in its language). */
export function isYesNo(latin: string, lang: Lang): boolean {
  const t = latin.trim().replace(/[?.!।\s]+$/, "");
  if (lang === "en") {
    if (/\b(?:can|could|would|will) you\b/.test(t)) return false;
    if (WH_EN.test(t)) return false;
    return (
      /(?:^|[.!?,;:—–-]\s*|\bi'?m (?:at|on) \d+\s*%\s*)(?:is|are|can|could|will|would|do|does|did|should|shall|am|has|have|any|was|were)\b/.test(
        t,
      ) ||
      /\b(?:ok|okay|possible|enough|fine)$/.test(t) ||
      // "Good time to charge at Race Course at 3 pm?": a question with no question word and no "or"
      (/\?\s*$/.test(latin) &&
        !/\b(?:or|how|what|which|where|when|why|who|\w+est|most|price|prices|cost|rate|tariff)\b/.test(t))
    );
  }
  if (lang === "hi") {
    if (/^kya\b|\bkya$/.test(t)) return true;
    if (/\b(?:kahan|kahaan|kab|kitna|kitne|kitni|kaun|kaunsa|konsa|kyon|kyun|kyu|kaise|kis|kaisa)\b/.test(t))
      return false;
    if (/\bkya (?:hai|hain|he)\b/.test(t)) return false;
    return /\b(?:sakta|sakti|sakte|sakunga|sakungi|jayega|jayegi|jaunga|jaungi|hoga|hogi|milega|milegi|chalega|hai|hain|rehta|rahta|hota|hoti)$/.test(
      t,
    );
  }
  if (/^shu\b|^su\b/.test(t)) return true;
  if (
    /\b(?:kyan|kyaan|kya|kyare|ketl\w*|kayu|kayun|kayo|kaya|kai|kevi|kevu|kem|kon|kone|shu che|shu chhe)\b/.test(
      t,
    )
  )
    return false;
  return /\b(?:shakay|shakaay|shaku|shakun|shakish|shakshe|jashe|hashe|hase|thashe|hoy|hoy che|hoy chhe|che|chhe|male|malshe|chale|jaish|javay|sakay)$/.test(
    t,
  );
}

/** The earlier station the conversation was about ("there", "wahan", "ત્યાં"). */
function earlierStation(messages: ChatTurn[], net: Network): Station | undefined {
  for (let i = messages.length - 2; i >= 0; i--) {
    const hit = stationHits(wordsOf(messages[i]!.text).tokens, net)[0];
    if (hit) return hit.item;
  }
  return undefined;
}

/** A part of a question that asks something of its own. */
const ASKS: Concept[] = [
  "price",
  "cost",
  "distance",
  "busy",
  "quiet",
  "free",
  "count",
  "near",
  "fast",
  "cheap",
  "most",
  "when",
  "goodTime",
  "act",
  "slower",
  "reach",
  "range",
  "best",
  "about",
];

/** Splits "how far is X and what does it cost" into its questions; "Junagadh and back" stays whole. */
function partsOf(latin: string): string[] {
  const pieces = latin.split(/(\?|;|\s(?:and also|also|and|aur|ane|plus|then|&)\s)/);
  const out: string[] = [];
  const asks = (p: string) => {
    const found = conceptsIn(wordsOf(p).tokens);
    return ASKS.some((c) => found.has(c));
  };
  for (let i = 0; i < pieces.length; i += 2) {
    const p = pieces[i]!;
    const sep = pieces[i - 1] ?? "";
    if (!p.trim()) continue;
    if (out.length && asks(p) && asks(out.at(-1)!)) out.push(p.trim());
    else if (out.length) out[out.length - 1] = `${out.at(-1)}${sep}${p}`.trim();
    else out.push(p.trim());
  }
  return out.length ? out : [latin];
}

interface Conversation {
  messages: ChatTurn[];
  net: Network;
  now: number;
}

/** Reads one part of the driver's question. */
interface Inherited {
  stations: Station[];
  power: PowerClass | null;
  vehicle: Vehicle | null;
}

function readPart(
  part: string,
  whole: string,
  lang: Lang,
  latin: boolean,
  c: Conversation,
  from?: Inherited,
): Query {
  const { tokens } = wordsOf(part);
  const found: Found = conceptsIn(tokens);
  const has = (k: Concept) => found.has(k);
  let stations = stationHits(tokens, c.net).map((h) => h.item);
  if (!stations.length && from?.stations.length) stations = from.stations;
  const found0 = tripOf(part);
  const trip: Trip | null =
    found0 && (found0.name || has("reach") || has("range") || has("back") || has("distance")) ? found0 : null;
  let area = stations.length ? null : areaHit(tokens, c.net);
  let boundFrom: Query["boundFrom"] = null;
  const place = has("home") ? "home" : null;
  const there = has("there");
  if (!stations.length && !area && !trip && !place && there) {
    const before = earlierStation(c.messages, c.net);
    if (before) {
      stations = [before];
      boundFrom = "pronoun";
    }
  }
  const cmp = comparisonOf(tokens, has);
  // "Is it cheaper at Mavdi?" after talking about Raiya Hub sets the two side by side.
  if (stations.length === 1 && cmp.explicit) {
    const before = earlierStation(c.messages, c.net);
    if (before && before.id !== stations[0]!.id) stations = [stations[0]!, before];
  }
  if (area && stations.length) area = null;
  const tripish = !!trip || has("reach") || has("range");
  const yesNo = isYesNo(part, lang) || isYesNo(whole, lang);
  const howBusy = has("busy") && (/\bhow\b/.test(part) || has("count") || /\bketli\b|\bkitni\b/.test(part));
  const q: Query = {
    text: part,
    lang,
    latin,
    intent: "scope",
    stations,
    area,
    yesNo,
    power: powerOf(part) ?? from?.power ?? null,
    trip,
    roundTrip: has("back") && !has("oneWay"),
    when: whenOf(part, c.now) ?? whenOf(whole, c.now),
    place,
    measure: cmp.measure,
    less: cmp.less,
    busiest: has("busy") && !has("quiet"),
    asks: howBusy || !yesNo ? "howBusy" : has("quiet") || has("free") || has("goodTime") ? "notBusy" : "busy",
    near: has("near") && stations.length > 0,
    vehicle: vehicleHit(tokens) ?? from?.vehicle ?? null,
    boundFrom,
    ...levelsOf(part, tripish),
  };
  q.intent = intentOf(q, found);
  return q;
}

function intentOf(q: Query, found: Found): Intent {
  const has = (k: Concept) => found.has(k);
  const one = q.stations.length > 0;
  const at = q.when && q.when.word !== "now" && q.when.hour !== null ? q.when.hour : null;
  const busyWords = has("busy") || has("quiet") || has("goodTime") || (has("free") && at !== null);
  if (has("act") && !(has("cost") && !has("price"))) return "cannot";
  if (q.trip) return "reach";
  if (has("slower") && !(q.stations.length >= 2)) return "slower";
  if (q.stations.length >= 2 && (has("compare") || q.measure)) return "compare";
  if (one && has("best")) return "best";
  if (one && at !== null && (busyWords || has("charge") || !(has("price") || has("cost") || has("distance"))))
    return "stationAt";
  if (one && (has("busy") || has("quiet")) && has("when")) return "hours";
  if (has("reach") || has("range")) return "reach";
  if (one && has("distance")) return "distance";
  if (one && (has("price") || has("cost") || has("cheap"))) return "stationPrice";
  if (one) return "station";
  if (has("most") && has("power")) return "mostKw";
  if (has("near") && !has("fast")) return "nearest";
  if (has("fast") && !q.power) return "fastest";
  const priced = has("cheap") || has("cost") || has("price");
  const planned = q.when && q.when.word !== "now";
  if (q.power && has("cheap") && !planned) return "cheapNow";
  if (q.power) return "power";
  if ((priced || has("plan") || has("charge")) && (planned || q.place === "home")) return "plan";
  if (priced && q.target !== null) return "plan";
  if (has("cheap")) return "cheapNow";
  if ((has("busy") || has("quiet")) && (has("when") || has("goodTime"))) return "hours";
  if (q.area) return "area";
  if (has("count") && (has("free") || has("charge"))) return "summary";
  if (has("free") && has("charge")) return "fastest";
  if (has("when") && has("charge")) return "hours";
  if (has("greet")) return "greet";
  return "scope";
}

/** What the last question of a conversation asks: one query per question it holds, in order. */
export interface Parsed {
  lang: Lang;
  latin: boolean;
  parts: Query[];
}

/** The language of a question and whether it is Hindi or Gujarati typed in Latin letters. */
export function voiceOf(text: string): { lang: Lang; latin: boolean } {
  const native = langOf(text);
  if (native !== "en") return { lang: native, latin: false };
  const lang = latinLang(wordsOf(text).tokens);
  return { lang, latin: lang !== "en" };
}

export function parse(messages: ChatTurn[], net: Network, now: number): Parsed {
  const text = messages.at(-1)?.text ?? "";
  const w = wordsOf(text);
  const { lang, latin } = voiceOf(text);
  const c: Conversation = { messages, net, now };
  const texts = partsOf(w.latin);
  let parts = texts.map((p) => readPart(p, w.latin, lang, latin, c));
  // "How far is Raiya Hub and what does it cost?": the second question is about the station named in the first.
  if (parts.length > 1)
    parts = parts.map((p, i) => {
      const other = parts[i - 1] ?? parts[i + 1]!;
      if (p.trip || p.intent === "cannot") return p;
      const lacks =
        (!p.stations.length && other.stations.length) ||
        (!p.power && other.power) ||
        (!p.vehicle && other.vehicle);
      return lacks ? readPart(texts[i]!, w.latin, lang, latin, c, other) : p;
    });
  // A follow-up that only changes a detail ("and at 7 pm?", "what about my Creta?") asks the last question again.
  if (parts.length === 1 && (parts[0]!.intent === "scope" || parts[0]!.intent === "greet")) {
    const p = parts[0]!;
    const detail = p.when || p.level !== null || p.target !== null || p.vehicle || p.roundTrip;
    const prev = [...messages.slice(0, -1)].reverse().find((m) => m.role === "user");
    if (detail && prev) {
      const before = parse(messages.slice(0, messages.lastIndexOf(prev) + 1), net, now).parts[0];
      if (before && before.intent !== "scope" && before.intent !== "greet" && before.intent !== "cannot") {
        const merged: Query = {
          ...before,
          text: p.text,
          lang,
          latin,
          when: p.when ?? before.when,
          level: p.level ?? before.level,
          target: p.target ?? before.target,
          vehicle: p.vehicle ?? before.vehicle,
          roundTrip: p.roundTrip || before.roundTrip,
          yesNo: p.yesNo || before.yesNo,
        };
        const at = merged.when && merged.when.hour !== null && merged.stations.length;
        if (at && (before.intent === "station" || before.intent === "stationAt")) merged.intent = "stationAt";
        return { lang, latin, parts: [merged] };
      }
    }
  }
  return { lang, latin, parts };
}
