import type { ChatTurn } from "../../../src/api/types.ts";
import { type Vehicle, vehicleById } from "../../../src/physics/index.ts";
import type { Lang } from "../lang.ts";
import {
  bestBayOf,
  busiestHour,
  byId,
  cheapestPlan,
  free,
  hourText,
  maxFreeKwFor,
  offered,
  priceRe,
  quietestHour,
  ratedKm,
  rupeesText,
  tripFits,
  type World,
} from "./world.ts";

/** One question of the table, with a check worked out from the live data. */
export interface EvalCase {
  name: string;
  lang: Lang;
  messages: ChatTurn[];
  vehicle: Vehicle;
  soc: number;
  /** null when the answer is right, else what is wrong with it */
  check(a: { text: string; stations: string[] }, w: World): string | null;
}

type Check = EvalCase["check"];
type Questions = Record<Lang, string | ChatTurn[]>;

const SCRIPT: Record<Lang, RegExp> = {
  en: /^[^\u0900-\u097F\u0A80-\u0AFF]*$/,
  hi: /[\u0900-\u097F]/,
  gu: /[\u0A80-\u0AFF]/,
};
// Markup or quotes may come before the word; letters may not.
const YES_WORD: Record<Lang, RegExp> = {
  en: /^[\s*_"“]*yes\b/i,
  hi: /^[\s*_"“]*(?:हाँ|हां)/,
  gu: /^[\s*_"“]*હા(?![\u0A80-\u0AFF])/,
};
const NO_WORD: Record<Lang, RegExp> = {
  en: /^[\s*_"“]*no\b/i,
  hi: /^[\s*_"“]*नहीं/,
  gu: /^[\s*_"“]*ના(?![\u0A80-\u0AFF])/,
};

const all =
  (...checks: Check[]): Check =>
  (a, w) => {
    for (const c of checks) {
      const bad = c(a, w);
      if (bad) return bad;
    }
    return null;
  };
const has =
  (what: (w: World) => string | RegExp, label: string): Check =>
  (a, w) => {
    const x = what(w);
    return (typeof x === "string" ? a.text.includes(x) : x.test(a.text))
      ? null
      : `does not mention ${label} (${x})`;
  };
const lacks =
  (what: (w: World) => string, label: string): Check =>
  (a, w) =>
    a.text.includes(what(w)) ? `mentions ${label} (${what(w)})` : null;
const name = (id: string): Check => has((w) => byId(w, id).name, id);
/** Every distinct price of a station's bays is quoted. */
const allPrices =
  (id: string): Check =>
  (a, w) => {
    const prices = [...new Set(byId(w, id).chargers.map((c) => c.price))];
    const missing = prices.filter((p) => !priceRe(p).test(a.text));
    return missing.length ? `leaves out the price ₹${missing[0]}` : null;
  };

/** Turns a template into its three language cases; yes/no checks and the script check added per language. */
function cases(
  nameOf: string,
  qs: Questions,
  check: Check,
  opts: { yes?: (w: World) => boolean; vehicle?: string; soc?: number } = {},
): EvalCase[] {
  return (Object.keys(qs) as Lang[]).map((lang) => {
    const q = qs[lang];
    const messages: ChatTurn[] = typeof q === "string" ? [{ role: "user", text: q }] : q;
    const verdict: Check = (a, w) => {
      if (!opts.yes)
        return YES_WORD[lang].test(a.text) ? "is not a yes/no question but opens with yes" : null;
      const want = opts.yes(w);
      return (want ? YES_WORD : NO_WORD)[lang].test(a.text)
        ? null
        : `should open with ${want ? "yes" : "no"}`;
    };
    const script: Check = (a) => (SCRIPT[lang].test(a.text) ? null : `is not written in ${lang}`);
    return {
      name: `${nameOf} (${lang})`,
      lang,
      messages,
      vehicle: vehicleById(opts.vehicle ?? "nexon"),
      soc: opts.soc ?? 32,
      check: all(script, verdict, check),
    };
  });
}

const nexon = vehicleById("nexon");
const PUBLIC = ["kal", "gon"] as const;

export const CASES: EvalCase[] = [
  ...cases(
    "cheapest charger now",
    {
      en: "Which is the cheapest charger right now?",
      hi: "अभी सबसे सस्ता चार्जर कौन सा है?",
      gu: "અત્યારે સૌથી સસ્તું ચાર્જર કયું છે?",
    },
    (a, w) => {
      const lo = Math.min(...w.net.stations.flatMap((s) => offered(s).map((c) => c.price)));
      const at = w.net.stations.filter((s) => offered(s).some((c) => c.price === lo));
      if (!priceRe(lo).test(a.text)) return `does not quote the lowest free price ₹${lo}`;
      return at.some((s) => a.text.includes(s.name)) ? null : "names no station with the lowest free price";
    },
  ),
  ...cases(
    "power class 180 kW",
    {
      en: "Which station has a 180 kW charger free?",
      hi: "किस स्टेशन पर 180 kW चार्जर खाली है?",
      gu: "કયા સ્ટેશન પર 180 kW ચાર્જર ખાલી છે?",
    },
    (a, w) => {
      const at = w.net.stations.filter((s) => free(s).some((c) => c.kw >= 180));
      if (!at.length) return /180/.test(a.text) ? null : "does not say no 180 kW charger is free";
      const missing = at.filter((s) => !a.text.includes(s.name));
      if (missing.length) return `leaves out ${missing.map((s) => s.name).join(", ")}`;
      const wrong = w.net.stations.filter((s) => !at.includes(s) && a.stations.includes(s.id));
      return wrong.length ? `tags ${wrong.map((s) => s.id).join(", ")} without a free 180 kW bay` : null;
    },
  ),
  ...cases(
    "is there a free AC charger",
    {
      en: "Is there an AC charger free?",
      hi: "क्या कोई AC चार्जर खाली है?",
      gu: "શું કોઈ AC ચાર્જર ખાલી છે?",
    },
    (a, w) => {
      const named = w.net.stations.filter((s) => a.text.includes(s.name));
      const bad = named.filter((s) => !free(s).some((c) => c.kind === "AC"));
      return bad.length ? `names ${bad[0]!.name}, which has no free AC bay` : null;
    },
    { yes: (w) => w.net.stations.some((s) => free(s).some((c) => c.kind === "AC")) },
  ),
  ...cases(
    "cheapest charger of a class now",
    {
      en: "Which DC charger is cheapest right now?",
      hi: "अभी सबसे सस्ता DC चार्जर कौन सा है?",
      gu: "અત્યારે સૌથી સસ્તું DC ચાર્જર કયું છે?",
    },
    (a, w) => {
      const dc = w.net.stations.flatMap((s) =>
        offered(s)
          .filter((c) => c.kind === "DC")
          .map((c) => ({ s, c })),
      );
      const lo = Math.min(...dc.map((x) => x.c.price));
      if (!priceRe(lo).test(a.text)) return `does not quote the lowest free DC price ₹${lo}`;
      return dc.some((x) => x.c.price === lo && a.text.includes(x.s.name))
        ? null
        : "names no station with it";
    },
  ),
  ...cases(
    "station price",
    {
      en: "What's the price per kWh at Raiya Hub?",
      hi: "रैया हब पर प्रति kWh कीमत क्या है?",
      gu: "રૈયા હબ પર પ્રતિ kWh ભાવ શું છે?",
    },
    allPrices("raiya-hub"),
  ),
  ...cases(
    "station price, name as spelt",
    { en: "price at gondal rd?", hi: "गोंडल रोड पर कीमत?", gu: "ગોંડલ રોડ પર ભાવ?" },
    all(name("gondal-highway"), allPrices("gondal-highway")),
  ),
  ...cases(
    "quietest hours",
    {
      en: "When is Raiya Hub least busy?",
      hi: "रैया हब पर सबसे कम भीड़ कब होती है?",
      gu: "રૈયા હબ પર સૌથી ઓછી ભીડ ક્યારે હોય છે?",
    },
    has((w) => hourText(quietestHour(w.typical("raiya-hub")!)), "the quietest hour"),
  ),
  ...cases(
    "busiest hours",
    {
      en: "What are the busiest hours at Crystal Mall?",
      hi: "क्रिस्टल मॉल पर सबसे ज़्यादा भीड़ कब होती है?",
      gu: "ક્રિસ્ટલ મોલ પર સૌથી વધુ ભીડ ક્યારે હોય છે?",
    },
    all(name("crystal-mall"), (a, w) => {
      const h = hourText(busiestHour(w.typical("crystal-mall")!));
      const first = a.text.indexOf("**", a.text.indexOf(byId(w, "crystal-mall").name) + 20);
      return a.text.slice(0, first + 20).includes(h) ? null : `does not lead with the busiest hour ${h}`;
    }),
  ),
  ...cases(
    "comparison of price, yes/no",
    {
      en: "Is it cheaper at Raiya Hub than at Mavdi Chowk Charging?",
      hi: "क्या रैया हब मवडी चौक से सस्ता है?",
      gu: "શું રૈયા હબ મવડી કરતાં સસ્તું છે?",
    },
    all(name("raiya-hub"), name("mavdi-chowk")),
    {
      yes: (w) =>
        bestBayOf(byId(w, "raiya-hub"), nexon).price < bestBayOf(byId(w, "mavdi-chowk"), nexon).price,
    },
  ),
  ...cases(
    "comparison of distance, yes/no",
    {
      en: "Is Ravizav Evi closer than Crystal Mall?",
      hi: "क्या रविज़ाव, क्रिस्टल मॉल से नज़दीक है?",
      gu: "શું રવિઝાવ ક્રિસ્ટલ મોલ કરતાં નજીક છે?",
    },
    all(name("ravizav-evi"), name("crystal-mall")),
    { yes: (w) => byId(w, "ravizav-evi").distanceKm < byId(w, "crystal-mall").distanceKm },
  ),
  ...cases(
    "comparison of distance, which",
    {
      en: "Which is closer, Race Course or Kuvadva Road?",
      hi: "रेस कोर्स या कुवाडवा, कौन सा नज़दीक है?",
      gu: "રેસ કોર્સ કે કુવાડવા, કયું નજીક છે?",
    },
    (a, w) => {
      const [x, y] = [byId(w, "race-course"), byId(w, "kuvadva-road")];
      const [near, far] = x.distanceKm <= y.distanceKm ? [x, y] : [y, x];
      const i = a.text.indexOf(near.name);
      const j = a.text.indexOf(far.name);
      return i >= 0 && (j < 0 || i < j) ? null : `does not put ${near.name} first as the closer`;
    },
  ),
  ...cases(
    "comparison of power for this car, yes/no",
    {
      en: "Is Gondal Road Highway Hub faster than Jamnagar Road Charge Point for my car?",
      hi: "क्या गोंडल रोड, जामनगर रोड से तेज़ है?",
      gu: "શું ગોંડલ રોડ જામનગર રોડ કરતાં ઝડપી છે?",
    },
    all(name("gondal-highway"), name("jamnagar-road")),
    {
      yes: (w) =>
        maxFreeKwFor(byId(w, "gondal-highway"), nexon) > maxFreeKwFor(byId(w, "jamnagar-road"), nexon),
    },
  ),
  ...cases(
    "stated level overrides the stored one",
    {
      en: "I'm at 15% — can I reach Ahmedabad?",
      hi: "मैं 15% पर हूँ, क्या मैं अहमदाबाद पहुँच सकता हूँ?",
      gu: "હું 15% પર છું, શું હું અમદાવાદ પહોંચી શકું?",
    },
    all(
      has(() => `${Math.round(ratedKm(nexon, 15))} km`, "the range at 15%"),
      lacks(() => "32%", "the stored level"),
    ),
    { yes: () => tripFits(nexon, 15, 215), soc: 32 },
  ),
  ...cases(
    "round trip",
    {
      en: "Can I do Junagadh and back on my charge?",
      hi: "क्या मैं जूनागढ़ जाकर वापस आ सकता हूँ?",
      gu: "શું હું જૂનાગઢ જઈને પાછો આવી શકું?",
    },
    has(() => "200 km", "the distance there and back"),
    { yes: () => tripFits(nexon, 70, 200), soc: 70 },
  ),
  ...cases(
    "charging first",
    {
      en: "Can I reach Ahmedabad if I charge to 90 % first?",
      hi: "अगर मैं पहले 90% तक चार्ज करूँ तो क्या अहमदाबाद पहुँच सकता हूँ?",
      gu: "જો હું પહેલાં 90% સુધી ચાર્જ કરું તો શું અમદાવાદ પહોંચી શકું?",
    },
    has(() => `${Math.round(ratedKm(nexon, 90))} km`, "the range at 90%"),
    { yes: () => tripFits(nexon, 90, 215) },
  ),
  ...cases(
    "cheapest time tonight",
    {
      en: "Cheapest time to charge tonight?",
      hi: "आज रात चार्ज करने का सबसे सस्ता समय?",
      gu: "આજે રાત્રે ચાર્જ કરવાનો સૌથી સસ્તો સમય?",
    },
    (a, w) => {
      const p = cheapestPlan(nexon, 32, 80, "06:00", ["home", ...PUBLIC], w.now);
      if (!p) return "the planner finds no plan by 6 am";
      return a.text.includes(rupeesText(p.cost)) ? null : `does not quote the plan's ${rupeesText(p.cost)}`;
    },
  ),
  ...cases(
    "home tonight",
    {
      en: "How much will it cost at home tonight?",
      hi: "आज रात घर पर चार्ज करने में कितना खर्च होगा?",
      gu: "આજે રાત્રે ઘરે ચાર્જ કરવાનો ખર્ચ કેટલો થશે?",
    },
    (a, w) => {
      const p = cheapestPlan(nexon, 32, 80, "06:00", ["home"], w.now);
      if (!p) return "the planner finds no home plan by 6 am";
      return a.text.includes(rupeesText(p.cost))
        ? null
        : `does not quote the home plan's ${rupeesText(p.cost)}`;
    },
  ),
  ...cases(
    "range of levels by a clock time",
    {
      en: "Cheapest way from 20 to 80% by 8 am?",
      hi: "सुबह 8 बजे तक 20% से 80% तक सबसे सस्ता तरीका?",
      gu: "સવારે 8 વાગ્યા સુધી 20% થી 80% સુધી સૌથી સસ્તો રસ્તો?",
    },
    (a, w) => {
      const p = cheapestPlan(nexon, 20, 80, "08:00", ["home", ...PUBLIC], w.now);
      if (!p) return "the planner finds no plan";
      return a.text.includes(rupeesText(p.cost)) ? null : `does not quote the plan's ${rupeesText(p.cost)}`;
    },
  ),
  ...cases(
    "follow-up binds to the last station",
    {
      en: [
        { role: "user", text: "Tell me about Crystal Mall EV Hub" },
        { role: "assistant", text: "Crystal Mall EV Hub has five bays." },
        { role: "user", text: "What's the price there?" },
      ],
      hi: [
        { role: "user", text: "क्रिस्टल मॉल के बारे में बताओ" },
        { role: "assistant", text: "Crystal Mall EV Hub पर पाँच बे हैं।" },
        { role: "user", text: "वहाँ कीमत क्या है?" },
      ],
      gu: [
        { role: "user", text: "ક્રિસ્ટલ મોલ વિશે જણાવો" },
        { role: "assistant", text: "Crystal Mall EV Hub પર પાંચ બે છે." },
        { role: "user", text: "ત્યાં ભાવ શું છે?" },
      ],
    },
    all(name("crystal-mall"), allPrices("crystal-mall")),
  ),
  ...cases(
    "follow-up naming home does not bind",
    {
      en: [
        { role: "user", text: "Tell me about Raiya Hub" },
        { role: "assistant", text: "Raiya Hub has five bays." },
        { role: "user", text: "How much will it cost at home tonight?" },
      ],
      hi: [
        { role: "user", text: "रैया हब के बारे में बताओ" },
        { role: "assistant", text: "Raiya Hub पर पाँच बे हैं।" },
        { role: "user", text: "आज रात घर पर इसका खर्च कितना होगा?" },
      ],
      gu: [
        { role: "user", text: "રૈયા હબ વિશે જણાવો" },
        { role: "assistant", text: "Raiya Hub પર પાંચ બે છે." },
        { role: "user", text: "આજે રાત્રે ઘરે તેનો ખર્ચ કેટલો થશે?" },
      ],
    },
    all(
      lacks((w) => byId(w, "raiya-hub").name, "the earlier station"),
      (a, w) => {
        const p = cheapestPlan(nexon, 32, 80, "06:00", ["home"], w.now);
        return p && a.text.includes(rupeesText(p.cost)) ? null : "does not quote the home plan";
      },
    ),
  ),
  ...cases(
    "best bay breaks a tie of power by price",
    {
      en: "Tell me about Gondal Road Highway Hub",
      hi: "गोंडल रोड हाईवे हब के बारे में बताओ",
      gu: "ગોંડલ રોડ હાઇવે હબ વિશે જણાવો",
    },
    (a, w) => {
      const s = byId(w, "gondal-highway");
      if (!free(s).length) return null;
      const c = bestBayOf(s, nexon);
      return a.text.includes(`${c.label} (${c.kind} ${c.kw} kW)`) ||
        a.text.includes(`${c.label} ${c.kind} ${c.kw}`)
        ? null
        : `does not pick ${c.label} (${c.kind} ${c.kw} kW at ₹${c.price})`;
    },
  ),
  ...cases(
    "good time at a station",
    {
      en: "Is now a good time to charge at Race Course Power Point?",
      hi: "क्या अभी रेस कोर्स पर चार्ज करने का अच्छा समय है?",
      gu: "શું અત્યારે રેસ કોર્સ પર ચાર્જ કરવાનો સારો સમય છે?",
    },
    name("race-course"),
    {
      yes: (w) => {
        const s = byId(w, "race-course");
        const h = Math.floor((((w.now / 3600_000 + 5.5) % 24) + 24) % 24);
        const busy = w.typical(s.id)?.[h];
        return (
          free(s).length > 0 &&
          !s.chargers.some((c) => c.throttled) &&
          s.load < s.cap * 0.9 &&
          (busy ?? 0) <= 0.65
        );
      },
    },
  ),
  ...cases(
    "fastest free charger",
    {
      en: "Where’s the fastest free charger near me?",
      hi: "सबसे तेज़ खाली चार्जर कहाँ है?",
      gu: "સૌથી ઝડપી ખાલી ચાર્જર ક્યાં છે?",
    },
    (a, w) => {
      const s = w.net.stations.find((x) => x.id === a.stations[0]);
      if (!s) return "tags no station";
      return free(s).length && a.text.includes(s.name) ? null : `picks ${s.name}, which has no free bay`;
    },
  ),
  ...cases(
    "why slower than the rating",
    {
      en: "Why might my charging be slower than the charger’s rating?",
      hi: "मेरी चार्जिंग धीमी क्यों है?",
      gu: "મારું ચાર્જિંગ ધીમું કેમ છે?",
    },
    all(
      has(() => `${nexon.ac} kW`, "the car's AC limit"),
      has(() => `${nexon.dc} kW`, "the car's DC limit"),
    ),
  ),
  ...cases(
    "outside what it knows",
    {
      en: "Who won the cricket match yesterday?",
      hi: "कल क्रिकेट मैच कौन जीता?",
      gu: "ગઈકાલે ક્રિકેટ મેચ કોણ જીત્યું?",
    },
    (a) => {
      const ls = a.text.split("\n").filter((l) => l.trim());
      const asks = ls.filter((l) => /^- .+\?/.test(l));
      return ls.length === 3 && asks.length === 2 ? null : "is not one line and two suggested questions";
    },
  ),
];
