import type { Station } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { bestBay, byBay, effKw, freeOf, type Option, optionAt } from "../facts.ts";
import { type Lang, lines, num, perKwh } from "../lang.ts";
import type { Answer } from "../types.ts";
import type { Measure } from "../understand/index.ts";

/** The bay this car would use at a station: the best free one, else the best of all. */
export function bayFor(s: Station, v: Vehicle, soc: number): Option {
  return bestBay(s, v, soc) ?? s.chargers.map((c) => optionAt(s, c, v, soc)).sort(byBay)[0]!;
}

/** A station's figure for a measure, for this car now. Smaller is cheaper, nearer, weaker, quieter. */
export function figureOf(s: Station, m: Measure, v: Vehicle, soc: number): number {
  if (m === "price") return bayFor(s, v, soc).charger.price;
  if (m === "distance") return s.distanceKm;
  if (m === "power") {
    const free = freeOf(s);
    return Math.max(0, ...(free.length ? free : s.chargers).map((c) => effKw(c, v)));
  }
  return s.chargers.length ? 1 - freeOf(s).length / s.chargers.length : 0;
}

const show = (m: Measure, x: number, lang: Lang): string => {
  if (m === "price") return perKwh(x);
  if (m === "distance") return `${num(x, 1)} km`;
  if (m === "power") return `${num(x, 1)} kW`;
  return {
    en: `${Math.round(x * 100)}% in use`,
    hi: `${Math.round(x * 100)}% व्यस्त`,
    gu: `${Math.round(x * 100)}% વ્યસ્ત`,
  }[lang];
};

// [smaller, larger] per measure and language.
const WORD: Record<Measure, Record<Lang, [string, string]>> = {
  price: { en: ["cheaper", "dearer"], hi: ["सस्ता", "महँगा"], gu: ["સસ્તું", "મોંઘું"] },
  distance: { en: ["closer", "farther"], hi: ["नज़दीक", "दूर"], gu: ["નજીક", "દૂર"] },
  power: {
    en: ["slower for your car", "faster for your car"],
    hi: ["आपकी कार के लिए धीमा", "आपकी कार के लिए तेज़"],
    gu: ["તમારી કાર માટે ધીમું", "તમારી કાર માટે ઝડપી"],
  },
  busy: { en: ["quieter", "busier"], hi: ["कम व्यस्त", "ज़्यादा व्यस्त"], gu: ["ઓછું વ્યસ્ત", "વધુ વ્યસ્ત"] },
};

/**
 * Two stations set side by side on one measure. For "is A cheaper than B?" the yes/no is whether A
 * really is; otherwise the answer names the station that wins in the direction asked.
 */
export function compareAnswer(
  a: Station,
  b: Station,
  measure: Measure | null,
  less: boolean,
  v: Vehicle,
  soc: number,
  lang: Lang,
): Answer {
  const m = measure ?? "price";
  const fa = figureOf(a, m, v, soc);
  const fb = figureOf(b, m, v, soc);
  const [small, large] = WORD[m][lang];
  const same = Math.abs(fa - fb) < 1e-9;
  const aWins = less ? fa < fb : fa > fb;
  const winner = fa <= fb === less ? a : b;
  const loser = winner === a ? b : a;
  const fw = winner === a ? fa : fb;
  const fl = winner === a ? fb : fa;
  const head = same
    ? {
        en: `**${a.name}** and **${b.name}** are the same here: ${show(m, fa, lang)} each.`,
        hi: `**${a.name}** और **${b.name}** यहाँ बराबर हैं: दोनों ${show(m, fa, lang)}।`,
        gu: `**${a.name}** અને **${b.name}** અહીં સરખાં છે: બંને ${show(m, fa, lang)}.`,
      }[lang]
    : {
        en: `**${winner.name}** is ${less ? small : large}: ${show(m, fw, lang)} against ${show(m, fl, lang)} at **${loser.name}**.`,
        hi: `**${winner.name}** ${less ? small : large} है: ${show(m, fw, lang)}, जबकि **${loser.name}** पर ${show(m, fl, lang)}।`,
        gu: `**${winner.name}** ${less ? small : large} છે: ${show(m, fw, lang)}, જ્યારે **${loser.name}** પર ${show(m, fl, lang)}.`,
      }[lang];
  const row = (s: Station) => {
    const o = bayFor(s, v, soc);
    const f = freeOf(s).length;
    return {
      en: `- **${s.name}**: ${s.distanceKm} km, ${f}/${s.chargers.length} free, best bay for your **${v.name}** ${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW) at ${perKwh(o.charger.price)}, about ${num(o.expectKw, 1)} kW.`,
      hi: `- **${s.name}**: ${s.distanceKm} km, ${s.chargers.length} में से ${f} खाली, आपकी **${v.name}** के लिए ${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW), ${perKwh(o.charger.price)}, लगभग ${num(o.expectKw, 1)} kW।`,
      gu: `- **${s.name}**: ${s.distanceKm} km, ${s.chargers.length} માંથી ${f} ખાલી, તમારી **${v.name}** માટે ${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW), ${perKwh(o.charger.price)}, આશરે ${num(o.expectKw, 1)} kW.`,
    }[lang];
  };
  return { text: lines([head, "", row(a), row(b)]), stations: [winner.id, loser.id], yes: !same && aWins };
}
