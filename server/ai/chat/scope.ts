import type { Network } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { freeOf, freeOptions } from "../facts.ts";
import { type Lang, num } from "../lang.ts";
import type { Answer } from "../types.ts";

/** A question outside what the assistant knows: one line saying so, and two it can answer. */
export function scopeAnswer(lang: Lang): Answer {
  const text = {
    en: "That is outside what I know: I answer from Kinetra's live chargers, your car and its charge.\n\n- “Which is the cheapest charger right now?”\n- “Can I reach Jamnagar on my current charge?”",
    hi: "यह मेरी जानकारी से बाहर है: मैं Kinetra के लाइव चार्जर, आपकी कार और उसके चार्ज के बारे में बताता हूँ।\n\n- “अभी सबसे सस्ता चार्जर कौन सा है?”\n- “क्या मैं मौजूदा चार्ज पर जामनगर पहुँच सकता हूँ?”",
    gu: "આ મારી જાણકારીની બહાર છે: હું Kinetra ના લાઇવ ચાર્જર, તમારી કાર અને તેના ચાર્જ વિશે જણાવું છું.\n\n- “અત્યારે સૌથી સસ્તું ચાર્જર કયું છે?”\n- “શું હું હાલના ચાર્જ પર જામનગર પહોંચી શકું?”",
  }[lang];
  return { text, stations: [] };
}

/** How many chargers are free across the network now, and the quickest for this car. */
export function summaryAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const free = net.stations.reduce((a, s) => a + freeOf(s).length, 0);
  const all = net.stations.reduce((a, s) => a + s.chargers.length, 0);
  const best = freeOptions(net, v, soc)[0];
  const head = {
    en: `Right now ${free} of ${all} chargers across ${net.stations.length} stations are free.`,
    hi: `अभी ${net.stations.length} स्टेशनों पर ${all} में से ${free} चार्जर खाली हैं।`,
    gu: `અત્યારે ${net.stations.length} સ્ટેશન પર ${all} માંથી ${free} ચાર્જર ખાલી છે.`,
  }[lang];
  const line = best
    ? {
        en: ` The quickest for your **${v.name}** at ${num(soc)}% is **${best.station.name}** (${best.station.distanceKm} km, about ${num(best.expectKw, 1)} kW).`,
        hi: ` ${num(soc)}% पर आपकी **${v.name}** के लिए सबसे तेज़ **${best.station.name}** है (${best.station.distanceKm} km, लगभग ${num(best.expectKw, 1)} kW)।`,
        gu: ` ${num(soc)}% પર તમારી **${v.name}** માટે સૌથી ઝડપી **${best.station.name}** છે (${best.station.distanceKm} km, આશરે ${num(best.expectKw, 1)} kW).`,
      }[lang]
    : "";
  return { text: head + line, stations: best ? [best.station.id] : [], yes: free > 0 };
}
