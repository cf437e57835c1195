import type { Station } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { freeOf, freeOptions, maxKw } from "../facts.ts";
import { type Lang, lines, num, perKwh } from "../lang.ts";
import type { Answer } from "../types.ts";

/** The stations of a locality with their live availability. */
export function areaAnswer(area: string, stations: Station[], v: Vehicle, soc: number, lang: Lang): Answer {
  const net = { stations };
  const byStation = new Map(freeOptions(net, v, soc).map((o) => [o.station.id, o]));
  const head = {
    en: `${stations.length} station${stations.length > 1 ? "s" : ""} in ${area}:`,
    hi: `${area} में ${stations.length} स्टेशन:`,
    gu: `${area} માં ${stations.length} સ્ટેશન:`,
  }[lang];
  const rows = stations.map((s) => {
    const o = byStation.get(s.id);
    const f = freeOf(s).length;
    return {
      en: `- **${s.name}** (${s.distanceKm} km): ${f}/${s.chargers.length} free, up to ${maxKw(s)} kW${o ? `; about ${num(o.expectKw, 1)} kW for your car at ${perKwh(o.charger.price)}` : ""}.`,
      hi: `- **${s.name}** (${s.distanceKm} km): ${s.chargers.length} में से ${f} खाली, ${maxKw(s)} kW तक${o ? `; आपकी कार के लिए लगभग ${num(o.expectKw, 1)} kW, ${perKwh(o.charger.price)}` : ""}।`,
      gu: `- **${s.name}** (${s.distanceKm} km): ${s.chargers.length} માંથી ${f} ખાલી, ${maxKw(s)} kW સુધી${o ? `; તમારી કાર માટે આશરે ${num(o.expectKw, 1)} kW, ${perKwh(o.charger.price)}` : ""}.`,
    }[lang];
  });
  const withFree = stations.filter((s) => byStation.has(s.id)).map((s) => s.id);
  return {
    text: lines([head, "", ...rows]),
    stations: withFree.length ? withFree : stations.map((s) => s.id),
  };
}
