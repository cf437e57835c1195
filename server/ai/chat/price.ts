import type { Station } from "../../../src/api/types.ts";
import { estimate, GST, type Vehicle } from "../../../src/physics/index.ts";
import { bestBay, freeOf } from "../facts.ts";
import { type Lang, lines, num, perKwh, rupees } from "../lang.ts";
import type { Answer } from "../types.ts";
import { bayFor } from "./compare.ts";

/** A station's prices by kind of charger, and what this car's charge to 80 % costs at its best free bay. */
export function stationPriceAnswer(
  s: Station,
  v: Vehicle,
  soc: number,
  level: number | null,
  target: number | null,
  lang: Lang,
): Answer {
  const groups = new Map<string, { kind: string; kw: number; price: number; n: number; free: number }>();
  for (const c of s.chargers) {
    const key = `${c.kind} ${c.kw} ${c.price}`;
    const g = groups.get(key) ?? { kind: c.kind, kw: c.kw, price: c.price, n: 0, free: 0 };
    g.n += 1;
    if (c.state === "available") g.free += 1;
    groups.set(key, g);
  }
  const rows = [...groups.values()]
    .sort((a, b) => b.kw - a.kw)
    .map(
      (g) =>
        ({
          en: `- ${g.kind} ${g.kw} kW: **${perKwh(g.price)}** (${g.n} bay${g.n > 1 ? "s" : ""}, ${g.free} free)`,
          hi: `- ${g.kind} ${g.kw} kW: **${perKwh(g.price)}** (${g.n} बे, ${g.free} खाली)`,
          gu: `- ${g.kind} ${g.kw} kW: **${perKwh(g.price)}** (${g.n} બે, ${g.free} ખાલી)`,
        })[lang],
    );
  const prices = s.chargers.map((c) => c.price);
  const lo = Math.min(...prices);
  const hi = Math.max(...prices);
  const range = lo === hi ? perKwh(lo) : `${perKwh(lo)}–${perKwh(hi)}`;
  // The best free bay; with none free, the bay the car would take once one frees up.
  const free = bestBay(s, v, soc);
  const o = free ?? bayFor(s, v, soc);
  // Stated levels are charged from and to as they are; otherwise the usual charge to 80 % is quoted.
  const stated = level !== null || target !== null;
  const from = level ?? (stated ? soc : Math.min(soc, 75));
  const to = Math.max(target ?? 80, from);
  const est = estimate(v, o.charger, from, to, Math.max(o.expectKw, 0.5));
  const cost = est.gridKwh * o.charger.price * (1 + GST);
  const head = {
    en: `**${s.name}** (${s.area}) charges ${range} before 18% GST:`,
    hi: `**${s.name}** (${s.area}) पर कीमत ${range} है (18% GST से पहले):`,
    gu: `**${s.name}** (${s.area}) પર ભાવ ${range} છે (18% GST પહેલાં):`,
  }[lang];
  const busyLine = free
    ? null
    : {
        en: `No bay is free there right now (${s.chargers.length - freeOf(s).length} of ${s.chargers.length} in use or out of order); once ${o.charger.label} frees up:`,
        hi: `अभी वहाँ कोई बे खाली नहीं है; ${o.charger.label} खाली होने पर:`,
        gu: `અત્યારે ત્યાં કોઈ બે ખાલી નથી; ${o.charger.label} ખાલી થાય ત્યારે:`,
      }[lang];
  const car = {
    en: `For your **${v.name}** the best ${free ? "free " : ""}bay is ${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW) at ${perKwh(o.charger.price)}: about ${num(o.expectKw, 1)} kW, **${rupees(cost)}** incl. GST from ${num(from)}% to ${num(to)}% in about ${num(est.minutes)} min.`,
    hi: `आपकी **${v.name}** के लिए सबसे अच्छा ${free ? "खाली " : ""}बे ${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW), ${perKwh(o.charger.price)}: लगभग ${num(o.expectKw, 1)} kW, ${num(from)}% से ${num(to)}% तक **${rupees(cost)}** (GST सहित), लगभग ${num(est.minutes)} मिनट।`,
    gu: `તમારી **${v.name}** માટે સૌથી સારું ${free ? "ખાલી " : ""}બે ${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW), ${perKwh(o.charger.price)}: આશરે ${num(o.expectKw, 1)} kW, ${num(from)}% થી ${num(to)}% સુધી **${rupees(cost)}** (GST સહિત), આશરે ${num(est.minutes)} મિનિટ.`,
  }[lang];

  return { text: lines([head, "", ...rows, "", busyLine, car]), stations: [s.id] };
}
