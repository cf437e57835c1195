import type { LatLng, Network, Station } from "../../../src/api/types.ts";
import { EFFICIENCY, estimate, rangeFor, type Vehicle } from "../../../src/physics/index.ts";
import { CENTRE } from "../../network/index.ts";
import { byBay, freeFor, optionAt } from "../facts.ts";
import { type Lang, lines, num } from "../lang.ts";
import type { Answer } from "../types.ts";
import type { Trip } from "../understand/index.ts";

/** Highway speeds use more energy than the rated range assumes. */
const HIGHWAY = 0.85;
/** Arrive with a tenth of the full range in hand. */
const RESERVE = 0.1;
/** Roads wind: about 1.3 km driven per km as the crow flies, at city pace. */
const ROAD_FACTOR = 1.3;
const CITY_MIN_PER_KM = 2.5;
/** Rajkot centre: where a driver who shares no position is taken to be. */
const HOME_POS: LatLng = CENTRE;

const rad = Math.PI / 180;
function crowKm(a: LatLng, b: LatLng): number {
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/** What a trip needs and what the car has, in km and percent. */
export interface TripFacts {
  /** the level the car starts from (stated, charged-to, or stored) */
  soc: number;
  ratedKm: number;
  highwayKm: number;
  reserveKm: number;
  /** total distance, both ways for a round trip */
  km: number;
  fits: boolean;
  /** level needed before leaving, rounded up to 5 %, at most 100 */
  needSoc: number;
  /** even a full battery is not enough without a stop on the way */
  enRoute: boolean;
  fullHighwayKm: number;
}

export function tripFacts(v: Vehicle, soc: number, km: number): TripFacts {
  const ratedKm = rangeFor(v, ((soc / 100) * v.kwh) / EFFICIENCY);
  const highwayKm = ratedKm * HIGHWAY;
  const reserveKm = v.range * RESERVE;
  const fullHighwayKm = v.range * HIGHWAY;
  return {
    soc,
    ratedKm,
    highwayKm,
    reserveKm,
    km,
    fits: highwayKm - reserveKm >= km,
    needSoc: Math.min(100, Math.ceil((((km + reserveKm) / HIGHWAY / v.range) * 100) / 5) * 5),
    enRoute: fullHighwayKm - reserveKm < km,
    fullHighwayKm,
  };
}

/** A top-up before the trip: where, and the minutes it costs (detour and charging on this car's curve). */
export interface TopUp {
  station: Station;
  kw: number;
  chargeMin: number;
  detourMin: number;
}

/**
 * The free DC bay that loses the least time before the trip: the detour off the way out of town
 * plus charging from `soc` to `toSoc` with this car's curve at what the site would grant now.
 */
export function topUp(net: Network, v: Vehicle, soc: number, toSoc: number, via?: string): TopUp | null {
  const you = net.you ?? HOME_POS;
  // Without a known road out, the detour is the drive to the station itself.
  const exit = net.stations.find((s) => s.id === via) ?? null;
  const direct = exit ? crowKm(you, exit) : 0;
  let best: TopUp | null = null;
  for (const s of net.stations) {
    const o = freeFor(s, v)
      .filter((c) => c.kind === "DC")
      .map((c) => optionAt(s, c, v, soc))
      .sort(byBay)[0];
    if (!o) continue;
    const extraKm = exit ? Math.max(0, crowKm(you, s) + crowKm(s, exit) - direct) : crowKm(you, s);
    const detourMin = extraKm * ROAD_FACTOR * CITY_MIN_PER_KM;
    const chargeMin = estimate(v, o.charger, soc, toSoc, Math.max(o.expectKw, 0.5)).minutes;
    const cand = { station: s, kw: o.expectKw, chargeMin, detourMin };
    if (!best || cand.chargeMin + cand.detourMin < best.chargeMin + best.detourMin) best = cand;
  }
  return best;
}

export interface ReachAsk {
  trip: Trip | null;
  /** the question is yes/no, so the verdict word goes in front and the answer needs no opener of its own */
  yesNo: boolean;
  roundTrip: boolean;
  /** "if I charge to 90 % first" */
  chargeTo: number | null;
  /** the question stated the level it starts from */
  stated?: boolean;
}

/** Whether the trip fits the charge, and where to top up if it does not. */
export function reachAnswer(net: Network, v: Vehicle, soc0: number, ask: ReachAsk, lang: Lang): Answer {
  const soc = ask.chargeTo !== null && ask.chargeTo > soc0 ? ask.chargeTo : soc0;
  const first =
    soc !== soc0
      ? {
          en: `If you charge to ${num(soc)}% first: `,
          hi: `अगर आप पहले ${num(soc)}% तक चार्ज करें: `,
          gu: `જો તમે પહેલાં ${num(soc)}% સુધી ચાર્જ કરો: `,
        }[lang]
      : "";
  const trip = ask.trip;
  if (!trip) {
    const f = tripFacts(v, soc, 0);
    const text = {
      en: `${first}At ${num(soc)}% your **${v.name}** has about **${num(f.ratedKm)} km** of rated range (${v.range} km when full). On the highway plan on about ${num(f.highwayKm)} km, and keep ${num(f.reserveKm)} km in reserve.`,
      hi: `${first}${num(soc)}% पर आपकी **${v.name}** की रेंज लगभग **${num(f.ratedKm)} km** है (पूरी बैटरी पर ${v.range} km)। हाईवे पर लगभग ${num(f.highwayKm)} km मानें और ${num(f.reserveKm)} km रिज़र्व रखें।`,
      gu: `${first}${num(soc)}% પર તમારી **${v.name}** ની રેન્જ આશરે **${num(f.ratedKm)} km** છે (પૂરી બેટરી પર ${v.range} km). હાઇવે પર આશરે ${num(f.highwayKm)} km ગણો અને ${num(f.reserveKm)} km રિઝર્વ રાખો.`,
    }[lang];
    return { text, stations: [] };
  }
  const km = trip.km * (ask.roundTrip ? 2 : 1);
  const f = tripFacts(v, soc, km);
  const dest =
    (trip.name ?? { en: "the trip", hi: "यात्रा", gu: "મુસાફરી" }[lang]) +
    (ask.roundTrip ? { en: " and back", hi: " और वापस", gu: " અને પાછા" }[lang] : "");
  const r = num(f.ratedKm);
  const h = num(f.highwayKm);
  const res = num(f.reserveKm);
  if (f.fits) {
    const spare = num(f.highwayKm - km);
    const text = {
      en: `${first}At ${num(soc)}% your **${v.name}** has about ${r} km of rated range, roughly **${h} km at highway speeds**: enough for ${dest} (${km} km) with about ${spare} km to spare, more than the ${res} km reserve I keep.`,
      hi: `${first}${num(soc)}% पर आपकी **${v.name}** की रेंज लगभग ${r} km है, हाईवे पर लगभग **${h} km**: ${dest} (${km} km) के लिए काफ़ी, लगभग ${spare} km बचेंगे, जो ${res} km के रिज़र्व से ज़्यादा है।`,
      gu: `${first}${num(soc)}% પર તમારી **${v.name}** ની રેન્જ આશરે ${r} km છે, હાઇવે પર આશરે **${h} km**: ${dest} (${km} km) માટે પૂરતી, આશરે ${spare} km બચશે, જે ${res} km ના રિઝર્વ કરતાં વધારે છે.`,
    }[lang];
    return { text, stations: [], yes: true };
  }
  const stop = f.needSoc > soc ? topUp(net, v, soc, f.needSoc, trip.via) : null;
  const opener = ask.yesNo
    ? ""
    : { en: "Not on this charge. ", hi: "इस चार्ज पर नहीं। ", gu: "આ ચાર્જ પર નહીં. " }[lang];
  const onWay = stop !== null && stop.detourMin < 1;
  const stopLine = stop
    ? {
        en: `- ${f.enRoute ? "Leave full: top up" : "Top up first"} at **${stop.station.name}** (${stop.station.area}, ${stop.station.distanceKm} km): about ${num(stop.kw)} kW for your car, ${num(stop.chargeMin)} min from ${num(soc)}% to ${f.needSoc}%, ${onWay ? "on your way out" : `plus about ${num(stop.detourMin)} min of detour off the way out`}.`,
        hi: `- पहले **${stop.station.name}** (${stop.station.area}, ${stop.station.distanceKm} km) पर चार्ज करें: आपकी कार के लिए लगभग ${num(stop.kw)} kW, ${num(soc)}% से ${f.needSoc}% तक ${num(stop.chargeMin)} मिनट, ${onWay ? "रास्ते में ही" : `और रास्ते से लगभग ${num(stop.detourMin)} मिनट का चक्कर`}।`,
        gu: `- પહેલાં **${stop.station.name}** (${stop.station.area}, ${stop.station.distanceKm} km) પર ચાર્જ કરો: તમારી કાર માટે આશરે ${num(stop.kw)} kW, ${num(soc)}% થી ${f.needSoc}% સુધી ${num(stop.chargeMin)} મિનિટ, ${onWay ? "રસ્તામાં જ" : `અને રસ્તાથી આશરે ${num(stop.detourMin)} મિનિટનો ફેરો`}.`,
      }[lang]
    : null;
  const text = {
    en: [
      `${first}${opener}At ${num(soc)}% your **${v.name}** has about ${r} km of rated range, roughly **${h} km at highway speeds**, and ${dest} is ${km} km; ${f.enRoute ? `more than even a full battery covers, so you need a charge ${ask.roundTrip ? `at ${trip.name ?? "the far end"} or on the way` : "on the way"}.` : `with a ${res} km reserve you need about **${f.needSoc}%** before you leave.`}`,
      "",
      stopLine,
      f.enRoute
        ? `- Even a full battery gives about ${num(f.fullHighwayKm)} km on the highway, so plan ${ask.roundTrip ? "a charge at the far end or on the way" : "one more stop on the way"}.`
        : null,
    ],
    hi: [
      `${first}${opener}${num(soc)}% पर आपकी **${v.name}** की रेंज लगभग ${r} km है, हाईवे पर लगभग **${h} km**, और ${dest} ${km} km है; ${f.enRoute ? `यह पूरी बैटरी से भी ज़्यादा है, इसलिए ${ask.roundTrip ? `${trip.name ?? "वहाँ"} पर या रास्ते में` : "रास्ते में"} चार्ज करना होगा।` : `${res} km रिज़र्व के साथ निकलने से पहले लगभग **${f.needSoc}%** चाहिए।`}`,
      "",
      stopLine,
      f.enRoute
        ? `- पूरी बैटरी पर भी हाईवे पर लगभग ${num(f.fullHighwayKm)} km मिलते हैं, इसलिए ${ask.roundTrip ? "दूसरे छोर पर या रास्ते में चार्ज की योजना बनाएँ" : "रास्ते में एक और स्टॉप रखें"}।`
        : null,
    ],
    gu: [
      `${first}${opener}${num(soc)}% પર તમારી **${v.name}** ની રેન્જ આશરે ${r} km છે, હાઇવે પર આશરે **${h} km**, અને ${dest} ${km} km છે; ${f.enRoute ? `આ પૂરી બેટરીથી પણ વધારે છે, એટલે ${ask.roundTrip ? `${trip.name ?? "ત્યાં"} અથવા રસ્તામાં` : "રસ્તામાં"} ચાર્જ કરવું પડશે.` : `${res} km રિઝર્વ સાથે નીકળતા પહેલાં આશરે **${f.needSoc}%** જોઈએ.`}`,
      "",
      stopLine,
      f.enRoute
        ? `- પૂરી બેટરી પર પણ હાઇવે પર આશરે ${num(f.fullHighwayKm)} km મળે છે, એટલે ${ask.roundTrip ? "સામે છેડે અથવા રસ્તામાં ચાર્જનું આયોજન કરો" : "રસ્તામાં એક વધુ સ્ટોપ રાખો"}.`
        : null,
    ],
  }[lang];
  return { text: lines(text), stations: stop ? [stop.station.id] : [], yes: false };
}
