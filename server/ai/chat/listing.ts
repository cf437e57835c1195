import type { Network, Station } from "../../../src/api/types";
import type { Vehicle } from "../../../src/physics";
import { istClock } from "../../plan";
import { freeOf, freeOptions, maxKw, type Option } from "../facts";
import { type Lang, lines, num, perKwh, rupees } from "../lang";
import type { Answer } from "../types";

const row = (o: Option, lang: Lang) =>
  ({
    en: `- **${o.station.name}** (${o.station.area}, ${o.station.distanceKm} km): ${perKwh(o.charger.price)} before GST on ${o.charger.label} ${o.charger.kw} kW, about ${num(o.expectKw, 1)} kW for your car, ${rupees(o.cost)} to 80% incl. GST.`,
    hi: `- **${o.station.name}** (${o.station.area}, ${o.station.distanceKm} km): ${o.charger.label} ${o.charger.kw} kW पर ${perKwh(o.charger.price)} (GST से पहले), आपकी कार के लिए लगभग ${num(o.expectKw, 1)} kW, 80% तक ${rupees(o.cost)} (GST सहित)।`,
    gu: `- **${o.station.name}** (${o.station.area}, ${o.station.distanceKm} km): ${o.charger.label} ${o.charger.kw} kW પર ${perKwh(o.charger.price)} (GST પહેલાં), તમારી કાર માટે આશરે ${num(o.expectKw, 1)} kW, 80% સુધી ${rupees(o.cost)} (GST સહિત).`,
  })[lang];

/** The cheapest free chargers for the car now. */
export function priceAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const opts = freeOptions(net, v, soc)
    .sort((a, b) => a.cost - b.cost)
    .slice(0, 3);
  if (!opts.length) return { text: noneFree[lang], stations: [] };
  const head = {
    en: `The cheapest free chargers for your **${v.name}** right now (prices per kWh before 18% GST):`,
    hi: `आपकी **${v.name}** के लिए अभी सबसे सस्ते खाली चार्जर (कीमत प्रति kWh, 18% GST से पहले):`,
    gu: `તમારી **${v.name}** માટે અત્યારે સૌથી સસ્તા ખાલી ચાર્જર (કિંમત પ્રતિ kWh, 18% GST પહેલાં):`,
  }[lang];
  return {
    text: lines([head, "", ...opts.map((o) => row(o, lang))]),
    stations: opts.map((o) => o.station.id),
  };
}

const noneFree: Record<Lang, string> = {
  en: "No charger in the network is free right now. Ask again in a few minutes.",
  hi: "अभी नेटवर्क में कोई चार्जर खाली नहीं है। कुछ मिनट बाद फिर पूछें।",
  gu: "અત્યારે નેટવર્કમાં કોઈ ચાર્જર ખાલી નથી. થોડી મિનિટ પછી ફરી પૂછો.",
};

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

/** When to charge: the network's quietest coming hours and the cheap night tariff. */
export function timeAnswer(
  net: Network,
  typical: (id: string) => number[] | undefined,
  now: number,
  hour: number,
  lang: Lang,
): Answer {
  const profiles = net.stations.map((s) => typical(s.id)).filter((p): p is number[] => !!p);
  const avg = (h: number) => profiles.reduce((a, p) => a + p[h % 24]!, 0) / Math.max(1, profiles.length);
  let quiet = 0;
  for (let k = 1; k < 24; k++) if (avg(hour + k) < avg(hour + quiet)) quiet = k;
  const at = istClock(Math.floor(now / 3600_000) * 3600_000 + quiet * 3600_000);
  const pct = (x: number) => `${Math.round(x * 100)}%`;
  const text = {
    en: [
      `Public chargers are usually ${pct(avg(hour))} busy at this hour; the quietest time in the next day is around **${at}** (${pct(avg(hour + quiet))}).`,
      "",
      "- At home, plug in after 10 pm: the night tariff is the cheapest, and the planner picks the slots for you.",
      "- Midday (11 am to 3 pm) is the cleanest grid thanks to solar; 6 pm to 10 pm is the dearest and dirtiest.",
    ],
    hi: [
      `इस समय सार्वजनिक चार्जर आम तौर पर ${pct(avg(hour))} व्यस्त रहते हैं; अगले 24 घंटों में सबसे कम भीड़ लगभग **${at}** पर (${pct(avg(hour + quiet))})।`,
      "",
      "- घर पर रात 10 बजे के बाद चार्ज करें: रात का टैरिफ सबसे सस्ता है, और प्लानर आपके लिए स्लॉट चुनता है।",
      "- दोपहर (11 से 3 बजे) सोलर की वजह से ग्रिड सबसे साफ़ है; शाम 6 से 10 बजे सबसे महँगा।",
    ],
    gu: [
      `આ સમયે જાહેર ચાર્જર સામાન્ય રીતે ${pct(avg(hour))} વ્યસ્ત હોય છે; આગામી 24 કલાકમાં સૌથી ઓછી ભીડ આશરે **${at}** પર (${pct(avg(hour + quiet))}).`,
      "",
      "- ઘરે રાત્રે 10 વાગ્યા પછી ચાર્જ કરો: રાતનો ટેરિફ સૌથી સસ્તો છે, અને પ્લાનર તમારા માટે સ્લોટ પસંદ કરે છે.",
      "- બપોરે (11 થી 3) સોલરને કારણે ગ્રિડ સૌથી સ્વચ્છ છે; સાંજે 6 થી 10 સૌથી મોંઘું.",
    ],
  }[lang];
  return { text: lines(text), stations: [] };
}

/** What the assistant can do, with a live line so even the fallback is about the network now. */
export function fallbackAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const free = net.stations.reduce((a, s) => a + freeOf(s).length, 0);
  const all = net.stations.reduce((a, s) => a + s.chargers.length, 0);
  const best = freeOptions(net, v, soc)[0];
  const bestLine = best
    ? {
        en: ` The quickest for your **${v.name}** at ${num(soc)}% is **${best.station.name}** (${best.station.distanceKm} km, about ${num(best.expectKw, 1)} kW).`,
        hi: ` ${num(soc)}% पर आपकी **${v.name}** के लिए सबसे तेज़ **${best.station.name}** है (${best.station.distanceKm} km, लगभग ${num(best.expectKw, 1)} kW)।`,
        gu: ` ${num(soc)}% પર તમારી **${v.name}** માટે સૌથી ઝડપી **${best.station.name}** છે (${best.station.distanceKm} km, આશરે ${num(best.expectKw, 1)} kW).`,
      }[lang]
    : "";
  const text = {
    en: [
      `Right now ${free} of ${all} chargers across ${net.stations.length} stations are free.${bestLine}`,
      "",
      "I can help with:",
      "- the fastest or cheapest free charger, or the stations in an area;",
      "- whether a trip fits your charge (try “Can I reach Jamnagar?”);",
      "- the cheapest way to a level by a time, or whether now is a good time at a station.",
    ],
    hi: [
      `अभी ${net.stations.length} स्टेशनों पर ${all} में से ${free} चार्जर खाली हैं।${bestLine}`,
      "",
      "मैं इनमें मदद कर सकता हूँ:",
      "- सबसे तेज़ या सबसे सस्ता खाली चार्जर, या किसी इलाके के स्टेशन;",
      "- क्या आपकी यात्रा मौजूदा चार्ज पर पूरी होगी;",
      "- किसी समय तक किसी लेवल तक सबसे सस्ता चार्ज, या किसी स्टेशन पर अभी चार्ज करना ठीक है या नहीं।",
    ],
    gu: [
      `અત્યારે ${net.stations.length} સ્ટેશન પર ${all} માંથી ${free} ચાર્જર ખાલી છે.${bestLine}`,
      "",
      "હું આમાં મદદ કરી શકું:",
      "- સૌથી ઝડપી કે સસ્તું ખાલી ચાર્જર, અથવા કોઈ વિસ્તારના સ્ટેશન;",
      "- તમારી મુસાફરી હાલના ચાર્જ પર પૂરી થશે કે નહીં;",
      "- કોઈ સમય સુધી કોઈ લેવલ સુધી સૌથી સસ્તો ચાર્જ, અથવા કોઈ સ્ટેશન પર અત્યારે ચાર્જ કરવું યોગ્ય છે કે નહીં.",
    ],
  }[lang];
  return { text: lines(text), stations: best ? [best.station.id] : [] };
}
