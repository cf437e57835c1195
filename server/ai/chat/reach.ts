import type { Network } from "../../../src/api/types";
import { EFFICIENCY, estimate, rangeFor, type Vehicle } from "../../../src/physics";
import { PLACES } from "../../network";
import { freeOf, optionAt } from "../facts";
import { type Lang, lines, num } from "../lang";
import type { Answer } from "../types";

/** Road distances from Rajkot, km, and the station on the road out of town towards each place. */
const PLACES_KM: [RegExp, string, number, string][] = [
  [/ahmedabad|अहमदाबाद|અમદાવાદ/i, "Ahmedabad", 215, "kuvadva-road"],
  [/jamnagar|जामनगर|જામનગર/i, "Jamnagar", 90, "jamnagar-road"],
  [/junagadh|जूनागढ़|જૂનાગઢ/i, "Junagadh", 100, PLACES.gon],
  [/morbi|मोरबी|મોરબી/i, "Morbi", 65, "morbi-road"],
  [/bhavnagar|भावनगर|ભાવનગર/i, "Bhavnagar", 175, "kuvadva-road"],
  [/dwarka|द्वारका|દ્વારકા/i, "Dwarka", 225, "jamnagar-road"],
  [/somnath|सोमनाथ|સોમનાથ/i, "Somnath", 190, PLACES.gon],
  [/vadodara|baroda|वडोदरा|વડોદરા/i, "Vadodara", 275, "kuvadva-road"],
];

/** Highway speeds use more energy than the rated range assumes. */
const HIGHWAY = 0.85;
/** Arrive with a tenth of the full range in hand. */
const RESERVE = 0.1;

export interface Trip {
  name: string | null;
  km: number;
  /** The station on the way out of town, when the destination is known. */
  via?: string;
}

export function tripOf(text: string): Trip | null {
  const km = text.match(/(\d{2,4})\s*(?:km|किमी|કિમી)/i);
  for (const [re, name, dist, via] of PLACES_KM) {
    if (re.test(text)) return { name, km: km ? Number(km[1]) : dist, via };
  }
  return km ? { name: null, km: Number(km[1]) } : null;
}

/** Whether the trip fits the charge the car has now, and where to top up if it does not. */
export function reachAnswer(net: Network, v: Vehicle, soc: number, trip: Trip | null, lang: Lang): Answer {
  const rated = rangeFor(v, ((soc / 100) * v.kwh) / EFFICIENCY);
  const highway = rated * HIGHWAY;
  const reserve = v.range * RESERVE;
  const usable = Math.max(0, highway - reserve);
  const r = num(rated);
  const h = num(highway);
  if (!trip) {
    const text = {
      en: `At ${num(soc)}% your **${v.name}** has about **${r} km** of rated range (${v.range} km when full). On the highway plan on about ${h} km, and keep ${num(reserve)} km in reserve.`,
      hi: `${num(soc)}% पर आपकी **${v.name}** की रेंज लगभग **${r} km** है (पूरी बैटरी पर ${v.range} km)। हाईवे पर लगभग ${h} km मानें और ${num(reserve)} km रिज़र्व रखें।`,
      gu: `${num(soc)}% પર તમારી **${v.name}** ની રેન્જ આશરે **${r} km** છે (પૂરી બેટરી પર ${v.range} km). હાઇવે પર આશરે ${h} km ગણો અને ${num(reserve)} km રિઝર્વ રાખો.`,
    }[lang];
    return { text, stations: [] };
  }
  const dest = trip.name ?? `${trip.km} km`;
  if (usable >= trip.km) {
    const spare = num(highway - trip.km);
    const text = {
      en: `Yes. At ${num(soc)}% your **${v.name}** has about ${r} km of rated range, roughly **${h} km at highway speeds**: enough for ${dest} (${trip.km} km) with about ${spare} km to spare, more than the ${num(reserve)} km reserve I keep.`,
      hi: `हाँ। ${num(soc)}% पर आपकी **${v.name}** की रेंज लगभग ${r} km है, हाईवे पर लगभग **${h} km**: ${dest} (${trip.km} km) के लिए काफ़ी, लगभग ${spare} km बचेंगे, जो ${num(reserve)} km के रिज़र्व से ज़्यादा है।`,
      gu: `હા. ${num(soc)}% પર તમારી **${v.name}** ની રેન્જ આશરે ${r} km છે, હાઇવે પર આશરે **${h} km**: ${dest} (${trip.km} km) માટે પૂરતી, આશરે ${spare} km બચશે, જે ${num(reserve)} km ના રિઝર્વ કરતાં વધારે છે.`,
    }[lang];
    return { text, stations: [] };
  }
  const needSoc = Math.min(100, Math.ceil((((trip.km + reserve) / HIGHWAY / v.range) * 100) / 5) * 5);
  const fullHighway = v.range * HIGHWAY;
  const stop = topUp(net, v, soc, needSoc, trip.via ?? PLACES.gon);
  const stopLine = stop
    ? {
        en: `- Top up first at **${stop.name}** (${stop.area}, ${stop.distanceKm} km): ${stop.kw} kW for your car, about ${stop.min} min from ${num(soc)}% to ${needSoc}%.`,
        hi: `- पहले **${stop.name}** (${stop.area}, ${stop.distanceKm} km) पर चार्ज करें: आपकी कार के लिए ${stop.kw} kW, ${num(soc)}% से ${needSoc}% तक लगभग ${stop.min} मिनट।`,
        gu: `- પહેલાં **${stop.name}** (${stop.area}, ${stop.distanceKm} km) પર ચાર્જ કરો: તમારી કાર માટે ${stop.kw} kW, ${num(soc)}% થી ${needSoc}% સુધી આશરે ${stop.min} મિનિટ.`,
      }[lang]
    : null;
  const enRoute = fullHighway - reserve < trip.km;
  const text = {
    en: [
      `Not on this charge. At ${num(soc)}% your **${v.name}** has about ${r} km of rated range, roughly **${h} km at highway speeds**, and ${dest} is ${trip.km} km away; with a ${num(reserve)} km reserve you need about **${needSoc}%** before you leave.`,
      "",
      stopLine,
      enRoute
        ? `- Even a full battery gives about ${num(fullHighway)} km on the highway, so plan one more stop on the way.`
        : null,
    ],
    hi: [
      `इस चार्ज पर नहीं। ${num(soc)}% पर आपकी **${v.name}** की रेंज लगभग ${r} km है, हाईवे पर लगभग **${h} km**, और ${dest} ${trip.km} km दूर है; ${num(reserve)} km रिज़र्व के साथ निकलने से पहले लगभग **${needSoc}%** चाहिए।`,
      "",
      stopLine,
      enRoute
        ? `- पूरी बैटरी पर भी हाईवे पर लगभग ${num(fullHighway)} km मिलते हैं, इसलिए रास्ते में एक और स्टॉप रखें।`
        : null,
    ],
    gu: [
      `આ ચાર્જ પર નહીં. ${num(soc)}% પર તમારી **${v.name}** ની રેન્જ આશરે ${r} km છે, હાઇવે પર આશરે **${h} km**, અને ${dest} ${trip.km} km દૂર છે; ${num(reserve)} km રિઝર્વ સાથે નીકળતા પહેલાં આશરે **${needSoc}%** જોઈએ.`,
      "",
      stopLine,
      enRoute
        ? `- પૂરી બેટરી પર પણ હાઇવે પર આશરે ${num(fullHighway)} km મળે છે, એટલે રસ્તામાં એક વધુ સ્ટોપ રાખો.`
        : null,
    ],
  }[lang];
  return { text: lines(text), stations: stop ? [stop.id] : [] };
}

/** The station on the road out when it has a free DC charger, else the fastest free DC charger for this car. */
function topUp(net: Network, v: Vehicle, soc: number, toSoc: number, via: string) {
  const dc = net.stations
    .flatMap((s) =>
      freeOf(s)
        .filter((c) => c.kind === "DC")
        .map((c) => optionAt(s, c, v, soc)),
    )
    .sort((a, b) => Number(b.station.id === via) - Number(a.station.id === via) || b.expectKw - a.expectKw);
  const o = dc[0];
  if (!o) return null;
  const est = estimate(v, o.charger, soc, toSoc, Math.max(o.expectKw, 0.5));
  return { ...o.station, kw: num(o.expectKw), min: num(est.minutes) };
}
