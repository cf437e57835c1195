import type { Charger, Network } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { freeFor, type Option, optionAt } from "../facts.ts";
import { type Lang, lines, num, perKwh, rupees } from "../lang.ts";
import type { Answer } from "../types.ts";
import type { PowerClass } from "../understand/index.ts";

export const fits = (c: Pick<Charger, "kind" | "kw">, p: PowerClass | null): boolean =>
  !p || ((!p.kind || c.kind === p.kind) && (!p.minKw || c.kw >= p.minKw));

/** Cheapest first by price per kWh; at the same price more power for the car, then the nearer. */
const byPrice = (a: Option, b: Option) =>
  a.charger.price - b.charger.price || b.expectKw - a.expectKw || a.station.distanceKm - b.station.distanceKm;

/** Each station's cheapest free charger (of a class), cheapest station first. */
export function cheapestFree(net: Network, v: Vehicle, soc: number, p: PowerClass | null): Option[] {
  const out: Option[] = [];
  for (const s of net.stations) {
    const best = freeFor(s, v)
      .filter((c) => fits(c, p))
      .map((c) => optionAt(s, c, v, soc))
      .sort(byPrice)[0];
    if (best) out.push(best);
  }
  return out.sort(byPrice);
}

/** The cheapest public charger that is free right now. */
export function cheapNowAnswer(
  net: Network,
  v: Vehicle,
  soc: number,
  p: PowerClass | null,
  lang: Lang,
): Answer {
  const opts = cheapestFree(net, v, soc, p).slice(0, 3);
  const [best, ...rest] = opts;
  if (!best)
    return {
      text: {
        en: "No public charger of that kind is free right now. Ask again in a few minutes.",
        hi: "अभी ऐसा कोई सार्वजनिक चार्जर खाली नहीं है। कुछ मिनट बाद फिर पूछें।",
        gu: "અત્યારે એવું કોઈ જાહેર ચાર્જર ખાલી નથી. થોડી મિનિટ પછી ફરી પૂછો.",
      }[lang],
      stations: [],
      yes: false,
    };
  const c = best.charger;
  const s = best.station;
  const head = {
    en: `The cheapest free public charger right now is **${s.name}** (${s.area}, ${s.distanceKm} km): ${c.label} (${c.kind} ${c.kw} kW) at **${perKwh(c.price)}** before GST. Your **${v.name}** gets about ${num(best.expectKw, 1)} kW there; to 80% costs about ${rupees(best.cost)} incl. GST in ${num(best.chargeMin)} min.`,
    hi: `अभी सबसे सस्ता खाली सार्वजनिक चार्जर **${s.name}** (${s.area}, ${s.distanceKm} km) पर है: ${c.label} (${c.kind} ${c.kw} kW), **${perKwh(c.price)}** (GST से पहले)। आपकी **${v.name}** को वहाँ लगभग ${num(best.expectKw, 1)} kW मिलेगा; 80% तक लगभग ${rupees(best.cost)} (GST सहित), ${num(best.chargeMin)} मिनट।`,
    gu: `અત્યારે સૌથી સસ્તું ખાલી જાહેર ચાર્જર **${s.name}** (${s.area}, ${s.distanceKm} km) પર છે: ${c.label} (${c.kind} ${c.kw} kW), **${perKwh(c.price)}** (GST પહેલાં). તમારી **${v.name}** ને ત્યાં આશરે ${num(best.expectKw, 1)} kW મળશે; 80% સુધી આશરે ${rupees(best.cost)} (GST સહિત), ${num(best.chargeMin)} મિનિટ.`,
  }[lang];
  const rows = rest.map(
    (o) =>
      ({
        en: `- Next: **${o.station.name}** (${o.station.distanceKm} km), ${o.charger.kind} ${o.charger.kw} kW at ${perKwh(o.charger.price)}, about ${num(o.expectKw, 1)} kW for your car.`,
        hi: `- अगला: **${o.station.name}** (${o.station.distanceKm} km), ${o.charger.kind} ${o.charger.kw} kW, ${perKwh(o.charger.price)}, आपकी कार के लिए लगभग ${num(o.expectKw, 1)} kW।`,
        gu: `- પછી: **${o.station.name}** (${o.station.distanceKm} km), ${o.charger.kind} ${o.charger.kw} kW, ${perKwh(o.charger.price)}, તમારી કાર માટે આશરે ${num(o.expectKw, 1)} kW.`,
      })[lang],
  );
  return { text: lines([head, "", ...rows]), stations: opts.map((o) => o.station.id), yes: true };
}
