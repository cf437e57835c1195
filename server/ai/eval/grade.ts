// Grading of the assistant's answers as right, partly right or wrong, per language and script.
// Every rule reads the snapshot the answer was written from (see world.ts): no answer is hard-coded.
import type { ChatTurn, Station } from "../../../src/api/types.ts";
import { estimate, GST, VEHICLES, type Vehicle, vehicleById } from "../../../src/physics/index.ts";
import { bestBayOf, byId, free, priceRe, type World } from "./world.ts";

/** A language in one script: Hindi and Gujarati are written in their own script or in Latin letters. */
export type Group = "en" | "hi" | "hi-latn" | "gu" | "gu-latn";
export const GROUPS: Group[] = ["en", "hi", "hi-latn", "gu", "gu-latn"];

export type Grade = "right" | "partly" | "wrong";
export interface Problem {
  /** a wrong verdict, station or figure makes the answer wrong; a missing detail makes it partly right */
  severity: "wrong" | "partly";
  what: string;
}
export interface Reply {
  text: string;
  stations: string[];
}
export type Rule = (a: Reply, w: World) => Problem | null;

export interface GradedCase {
  name: string;
  group: Group;
  messages: ChatTurn[];
  vehicle: Vehicle;
  soc: number;
  rules: Rule[];
}

export const wrong = (what: string): Problem => ({ severity: "wrong", what });
export const partly = (what: string): Problem => ({ severity: "partly", what });

export function gradeOf(problems: Problem[]): Grade {
  if (problems.some((p) => p.severity === "wrong")) return "wrong";
  return problems.length ? "partly" : "right";
}

const INDIC = /[\u0900-\u097F\u0A80-\u0AFF]/;
const HI_LATN =
  /\b(?:hai|hain|ki|ka|ke|ko|se|mein|aapki|aapke|aapko|nahin|nahi|haan|lagbhag|tak|abhi|liye|sakte|sakti|sakta|wala|vala|kitna|karen|hoga|hogi)\b/gi;
const GU_LATN =
  /\b(?:chhe|che|chho|tamari|tamaru|tamne|tamara|nathi|ane|thi|sudhi|ashare|aashre|mate|hoy|shako|ketla|ketlu|pan|karo|atyare|thashe)\b/gi;

/** The answer is in the language and script of the question. */
export const script =
  (g: Group): Rule =>
  (a) => {
    const t = a.text;
    const hits = (re: RegExp) => (t.match(re) ?? []).length;
    const ok =
      g === "en"
        ? !INDIC.test(t) && hits(HI_LATN) + hits(GU_LATN) < 4
        : g === "hi"
          ? /[\u0900-\u097F]/.test(t) && !/[\u0A80-\u0AFF]/.test(t)
          : g === "gu"
            ? /[\u0A80-\u0AFF]/.test(t) && !/[\u0900-\u097F]/.test(t)
            : g === "hi-latn"
              ? !INDIC.test(t) && hits(HI_LATN) >= 2 && hits(HI_LATN) > hits(GU_LATN)
              : !INDIC.test(t) && hits(GU_LATN) >= 2 && hits(GU_LATN) >= hits(HI_LATN);
    return ok ? null : partly(`is not written in ${g}`);
  };

const LEAD = String.raw`^[\s*_"“]*`;
const YES_RE: Record<Group, RegExp> = {
  en: new RegExp(`${LEAD}yes\\b`, "i"),
  hi: new RegExp(`${LEAD}(?:हाँ|हां|जी हाँ)`),
  gu: new RegExp(`${LEAD}(?:હા|હાં)(?![\\u0A80-\\u0AFF])`),
  "hi-latn": new RegExp(`${LEAD}(?:haan|han|ha|ji haan)\\b`, "i"),
  "gu-latn": new RegExp(`${LEAD}(?:haa|ha|haan)\\b`, "i"),
};
const NO_RE: Record<Group, RegExp> = {
  en: new RegExp(`${LEAD}no\\b`, "i"),
  hi: new RegExp(`${LEAD}(?:नहीं|जी नहीं)`),
  gu: new RegExp(`${LEAD}(?:ના|નહીં)(?![\\u0A80-\\u0AFF])`),
  "hi-latn": new RegExp(`${LEAD}(?:nahin|nahi|nahee|ji nahin)\\b`, "i"),
  "gu-latn": new RegExp(`${LEAD}(?:na|naa|nahi|nahin)\\b`, "i"),
};

/** A yes/no question: the truthful yes or no comes first. */
export const verdict =
  (g: Group, want: (w: World) => boolean): Rule =>
  (a, w) => {
    const yes = want(w);
    if ((yes ? YES_RE : NO_RE)[g].test(a.text)) return null;
    return wrong(`should open with ${yes ? "yes" : "no"}`);
  };

/** Not a yes/no question: the answer must not open with a yes or a no. */
export const noVerdict =
  (g: Group): Rule =>
  (a) =>
    YES_RE[g].test(a.text) || NO_RE[g].test(a.text)
      ? partly("opens with yes or no to a question that is neither")
      : null;

export const mentions =
  (what: (w: World) => string | RegExp, label: string, severity: Problem["severity"] = "partly"): Rule =>
  (a, w) => {
    const x = what(w);
    const ok = typeof x === "string" ? a.text.includes(x) : x.test(a.text);
    return ok ? null : { severity, what: `does not mention ${label} (${x})` };
  };

export const lacks =
  (what: (w: World) => string | RegExp, label: string, severity: Problem["severity"] = "wrong"): Rule =>
  (a, w) => {
    const x = what(w);
    const bad = typeof x === "string" ? a.text.includes(x) : x.test(a.text);
    return bad ? { severity, what: `mentions ${label} (${x})` } : null;
  };

export const km = (n: number): RegExp => new RegExp(`(?<![\\d.])${Math.round(n)}\\s?(?:km|किमी|કિમી)`);
export const pctRe = (n: number): RegExp => new RegExp(`(?<![\\d.])${Math.round(n)}\\s?%`);

/** The first station the answer names, by its full name. */
export function firstNamed(text: string, w: World): Station | undefined {
  let best: { s: Station; at: number } | undefined;
  for (const s of w.net.stations) {
    const at = text.indexOf(s.name);
    if (at >= 0 && (!best || at < best.at)) best = { s, at };
  }
  return best?.s;
}

export const names =
  (id: string, severity: Problem["severity"] = "wrong"): Rule =>
  (a, w) =>
    a.text.includes(byId(w, id).name) ? null : { severity, what: `does not name ${byId(w, id).name}` };

/** Every distinct price of a station's bays is quoted. */
export const allPrices =
  (id: string): Rule =>
  (a, w) => {
    const prices = [...new Set(byId(w, id).chargers.map((c) => c.price))];
    const missing = prices.filter((p) => !priceRe(p).test(a.text));
    if (missing.length === prices.length) return wrong(`quotes none of ${id}'s prices`);
    return missing.length ? partly(`leaves out the price ₹${missing[0]}`) : null;
  };

/** A rupee amount within a rupee or two of the figure (the planner and the model round alike). */
export const rupeesNear =
  (x: (w: World) => number | undefined, label: string, tol = 2): Rule =>
  (a, w) => {
    const want = x(w);
    if (want === undefined) return null;
    const amounts = [...a.text.matchAll(/₹\s?([\d,]+(?:\.\d+)?)/g)].map((m) =>
      Number(m[1]!.replace(/,/g, "")),
    );
    return amounts.some((v) => Math.abs(v - want) <= tol + want * 0.01)
      ? null
      : partly(`does not quote ${label} (about ₹${Math.round(want)})`);
  };

/** Rupees to charge a car between two levels at a station's best bay, GST included. */
export function costAt(w: World, id: string, v: Vehicle, from: number, to: number): number {
  const c = bestBayOf(byId(w, id), v);
  return estimate(v, c, from, to).gridKwh * c.price * (1 + GST);
}

/** The car the answer is about: the one the question names, never the profile's other car. */
export const car =
  (v: Vehicle, profile: Vehicle): Rule =>
  (a) => {
    const short = v.name.split(" ").slice(1).join(" ");
    if (v.id !== profile.id && a.text.includes(profile.name.split(" ").slice(1).join(" ")))
      return wrong(`talks about the profile's ${profile.name}, not the ${v.name} asked about`);
    return a.text.includes(short) ? null : partly(`does not say it used the ${v.name}`);
  };

/** The levels the question stated are the ones used, and the answer repeats them. */
export const levels =
  (...pcts: number[]): Rule =>
  (a) => {
    const missing = pcts.filter((p) => !pctRe(p).test(a.text));
    return missing.length ? partly(`does not repeat ${missing.map((p) => `${p}%`).join(", ")}`) : null;
  };

/** The answer says it cannot do the request and points to what the app does instead. */
export const cannot =
  (g: Group): Rule =>
  (a) => {
    const says = {
      en: /can(?:no|['’])t|unable|not able/i,
      hi: /नहीं कर सकत|नहीं कर पा/,
      gu: /નથી કરી શક|કરી શકતો નથી|કરી શકતી નથી|શકું નહીં/,
      "hi-latn": /nahi?n? kar (?:sakt|pa)/i,
      "gu-latn": /nathi kari shak|kari shakto nathi|kari shakti nathi|shaku nahi/i,
    }[g].test(a.text);
    if (!says) return wrong("does not say plainly that it cannot do this");
    return /Profile|Hold to start|app|ऐप|એપ/i.test(a.text)
      ? null
      : partly("does not say what the app can do instead");
  };

/** Not understood: says so, offers questions it can answer, and gives no verdict or recommendation. */
export const unsure =
  (g: Group): Rule =>
  (a, w) => {
    if (YES_RE[g].test(a.text) || NO_RE[g].test(a.text))
      return wrong("gives a verdict to a question it cannot read");
    if (!/^- .*[?？]/m.test(a.text)) return partly("offers no question it can answer");
    return a.stations.length && firstNamed(a.text.split("\n")[0]!, w)
      ? wrong("recommends a station for a question it cannot read")
      : null;
  };

const TOTAL_FREE: [RegExp, "ft" | "tf"][] = [
  [/(\d+)\s*\/\s*(\d+)\s*(?:free|खाली|ખાલી|khali)/i, "ft"],
  [/(\d+) of (\d+) (?:chargers? |bays? )?(?:are )?free/i, "ft"],
  [/(\d+) में से (\d+)/, "tf"],
  [/(\d+) માંથી (\d+)/, "tf"],
  [/(\d+) mein se (\d+)/i, "tf"],
  [/(\d+) manthi (\d+)/i, "tf"],
];

/**
 * Every line that names one station is checked against that station: its free count, its prices,
 * its distance in brackets after the name, and a claim that it has no free charger.
 */
export const claims: Rule = (a, w) => {
  for (const line of a.text.split("\n")) {
    const named = w.net.stations.filter((s) => line.includes(s.name));
    // "Raiya Chowkdi Charge Point" holds no other name, but one station's name can hold another's.
    const own = named.filter((s) => !named.some((o) => o !== s && o.name.includes(s.name)));
    if (own.length !== 1) continue;
    const s = own[0]!;
    for (const [re, order] of TOTAL_FREE) {
      const m = re.exec(line);
      if (!m) continue;
      const [f, t] = order === "ft" ? [Number(m[1]), Number(m[2])] : [Number(m[2]), Number(m[1])];
      if (t === s.chargers.length && f !== free(s).length)
        return wrong(`says ${f} of ${t} free at ${s.name}, but ${free(s).length} are`);
    }
    for (const m of line.matchAll(/₹\s?(\d+(?:\.\d+)?)\s?\/\s?kWh/g)) {
      const p = Number(m[1]);
      if (!s.chargers.some((c) => Math.abs(c.price - p) < 0.005))
        return wrong(`quotes ₹${p}/kWh for ${s.name}, which has no such price`);
    }
    const after = line.slice(line.indexOf(s.name) + s.name.length);
    const dist = /^\**\s*\((?:[^()]*?,\s*)?(\d+(?:\.\d+)?) km\)/.exec(after);
    if (dist && Math.abs(Number(dist[1]) - s.distanceKm) > 0.05)
      return wrong(`puts ${s.name} ${dist[1]} km away, not ${s.distanceKm} km`);
    if (/no free charger|कोई चार्जर खाली नहीं|કોઈ ચાર્જર ખાલી નથી/.test(line) && free(s).length)
      return wrong(`says ${s.name} has no free charger, but ${free(s).length} are free`);
  }
  return null;
};

/** Shorthand for building cases: one question (or a conversation) in one group. */
export function ask(
  group: Group,
  q: string | string[],
  rules: Rule[],
  opts: { vehicle?: string; soc?: number; name?: string } = {},
): GradedCase {
  const turns = typeof q === "string" ? [q] : q;
  const messages: ChatTurn[] = turns.map((text, i) => ({ role: i % 2 ? "assistant" : "user", text }));
  return {
    name: opts.name ?? turns.at(-1)!,
    group,
    messages,
    vehicle: vehicleById(opts.vehicle ?? "nexon"),
    soc: opts.soc ?? 32,
    rules: [script(group), claims, ...rules],
  };
}

export const VEHICLE = (id: string): Vehicle => VEHICLES.find((v) => v.id === id)!;
