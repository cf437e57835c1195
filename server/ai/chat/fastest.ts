import type { Network } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { freeOptions, type Option } from "../facts.ts";
import { type Lang, lines, num, perKwh, rupees } from "../lang.ts";
import type { Answer } from "../types.ts";

const car = (o: Option) => `${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW)`;

/** The free charger that gets this car charged soonest, counting the drive there. */
export function fastestAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const [best, next] = freeOptions(net, v, soc);
  if (!best) return allBusy(net, lang);
  const s = best.station;
  const kw = num(best.expectKw, 1);
  const drive = num(best.driveMin);
  const charge = num(best.chargeMin);
  const cost = rupees(best.cost);
  const from = Math.min(Math.round(soc), 75);
  const capped = best.expectKw + 0.05 < best.wantKw;
  const text = {
    en: [
      `The fastest free charger for your **${v.name}** right now is **${s.name}** (${s.area}, ${s.distanceKm} km): ${car(best)} is free, and at ${num(soc)}% your car can take about **${kw} kW** there.`,
      "",
      `- About ${drive} min to drive there and ${charge} min from ${from}% to 80%, roughly ${cost} incl. GST at ${perKwh(best.charger.price)}.`,
      capped
        ? `- The site is close to its ${s.cap} kW grid cap, so it shares power: you would get ${kw} of the ${num(best.wantKw, 1)} kW your car asks for.`
        : null,
      next
        ? `- Runner-up: **${next.station.name}** (${next.station.distanceKm} km), about ${num(next.expectKw, 1)} kW for your car, ${num(next.driveMin + next.chargeMin)} min in all.`
        : null,
    ],
    hi: [
      `आपकी **${v.name}** के लिए अभी सबसे तेज़ खाली चार्जर **${s.name}** (${s.area}, ${s.distanceKm} km) पर है: ${car(best)} खाली है, और ${num(soc)}% पर आपकी कार वहाँ लगभग **${kw} kW** ले सकती है।`,
      "",
      `- पहुँचने में लगभग ${drive} मिनट, ${from}% से 80% तक लगभग ${charge} मिनट, खर्च लगभग ${cost} (GST सहित, ${perKwh(best.charger.price)})।`,
      capped
        ? `- यह साइट अपनी ${s.cap} kW ग्रिड सीमा के पास है, इसलिए आपको ${num(best.wantKw, 1)} kW में से लगभग ${kw} kW मिलेगा।`
        : null,
      next
        ? `- दूसरा विकल्प: **${next.station.name}** (${next.station.distanceKm} km), लगभग ${num(next.expectKw, 1)} kW, कुल ${num(next.driveMin + next.chargeMin)} मिनट।`
        : null,
    ],
    gu: [
      `તમારી **${v.name}** માટે અત્યારે સૌથી ઝડપી ખાલી ચાર્જર **${s.name}** (${s.area}, ${s.distanceKm} km) પર છે: ${car(best)} ખાલી છે, અને ${num(soc)}% પર તમારી કાર ત્યાં આશરે **${kw} kW** લઈ શકે છે.`,
      "",
      `- પહોંચવામાં આશરે ${drive} મિનિટ, ${from}% થી 80% સુધી આશરે ${charge} મિનિટ, ખર્ચ આશરે ${cost} (GST સહિત, ${perKwh(best.charger.price)}).`,
      capped
        ? `- આ સાઇટ તેની ${s.cap} kW ગ્રિડ મર્યાદાની નજીક છે, એટલે તમને ${num(best.wantKw, 1)} kW માંથી આશરે ${kw} kW મળશે.`
        : null,
      next
        ? `- બીજો વિકલ્પ: **${next.station.name}** (${next.station.distanceKm} km), આશરે ${num(next.expectKw, 1)} kW, કુલ ${num(next.driveMin + next.chargeMin)} મિનિટ.`
        : null,
    ],
  }[lang];
  return { text: lines(text), stations: [s.id, ...(next ? [next.station.id] : [])] };
}

function allBusy(net: Network, lang: Lang): Answer {
  const soonest = net.stations
    .flatMap((s) =>
      s.chargers.filter((c) => c.state === "charging" && c.until).map((c) => ({ s, until: c.until! })),
    )
    .sort((a, b) => a.until - b.until)[0];
  const name = soonest ? `**${soonest.s.name}**` : "";
  const text = {
    en: `Every charger in the network is in use or out of order right now.${soonest ? ` The first one expected to free up is at ${name}.` : ""} Ask again in a few minutes.`,
    hi: `अभी नेटवर्क के सभी चार्जर व्यस्त या बंद हैं।${soonest ? ` सबसे पहले ${name} पर चार्जर खाली होने की उम्मीद है।` : ""} कुछ मिनट बाद फिर पूछें।`,
    gu: `અત્યારે નેટવર્કના બધા ચાર્જર વ્યસ્ત અથવા બંધ છે.${soonest ? ` સૌથી પહેલાં ${name} પર ચાર્જર ખાલી થવાની શક્યતા છે.` : ""} થોડી મિનિટ પછી ફરી પૂછો.`,
  }[lang];
  return { text, stations: soonest ? [soonest.s.id] : [] };
}
