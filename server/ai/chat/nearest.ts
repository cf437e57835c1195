import type { Network, Station } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { bestBay, effKw, freeFor, freeOf, type Option } from "../facts.ts";
import { type Lang, lines, num, perKwh } from "../lang.ts";
import type { Answer } from "../types.ts";
import type { PowerClass } from "../understand/index.ts";
import { fits } from "./cheapnow.ts";

const DRIVE_MIN_PER_KM = 2.5;
const bay = (o: Option) => `${o.charger.label} (${o.charger.kind} ${o.charger.kw} kW)`;

/** The nearest station with a free charger (of a class, when asked), by distance alone. */
export function nearestAnswer(
  net: Network,
  v: Vehicle,
  soc: number,
  p: PowerClass | null,
  lang: Lang,
): Answer {
  const byKm = [...net.stations].sort((a, b) => a.distanceKm - b.distanceKm);
  const hasFree = (s: Station) => freeFor(s, v).some((c) => fits(c, p));
  const s = byKm.find(hasFree);
  if (!s)
    return {
      text: {
        en: "No station has a free charger of that kind right now. Ask again in a few minutes.",
        hi: "अभी किसी स्टेशन पर ऐसा चार्जर खाली नहीं है। कुछ मिनट बाद फिर पूछें।",
        gu: "અત્યારે કોઈ સ્ટેશન પર એવું ચાર્જર ખાલી નથી. થોડી મિનિટ પછી ફરી પૂછો.",
      }[lang],
      stations: [],
    };
  const o = bestBay({ ...s, chargers: s.chargers.filter((c) => fits(c, p)) }, v, soc)!;
  const closer = byKm[0] !== s ? byKm[0]! : null;
  const cls = p ? `${p.kind ?? ""}${p.minKw ? ` ${p.minKw} kW` : ""}`.trim() : "";
  const next = byKm.filter((x) => x !== s && hasFree(x))[0];
  const f = freeOf(s).length;
  const text = {
    en: [
      `The nearest free ${cls ? `${cls} ` : ""}charger is at **${s.name}** (${s.area}, ${s.distanceKm} km), about ${num(s.distanceKm * DRIVE_MIN_PER_KM)} min away: ${f} of ${s.chargers.length} chargers are free, and ${bay(o)} gives your **${v.name}** about ${num(o.expectKw, 1)} kW at ${perKwh(o.charger.price)}.`,
      "",
      closer
        ? `- **${closer.name}** (${closer.distanceKm} km) is closer but has no free ${cls ? `${cls} ` : ""}charger right now.`
        : null,
      next ? `- Next nearest with a free charger: **${next.name}** (${next.distanceKm} km).` : null,
    ],
    hi: [
      `सबसे नज़दीकी खाली चार्जर **${s.name}** (${s.area}, ${s.distanceKm} km) पर है, लगभग ${num(s.distanceKm * DRIVE_MIN_PER_KM)} मिनट दूर: ${s.chargers.length} में से ${f} चार्जर खाली हैं, और ${bay(o)} आपकी **${v.name}** को लगभग ${num(o.expectKw, 1)} kW देता है, ${perKwh(o.charger.price)}।`,
      "",
      closer
        ? `- **${closer.name}** (${closer.distanceKm} km) और पास है, पर अभी वहाँ कोई ${cls ? `${cls} ` : ""}चार्जर खाली नहीं।`
        : null,
      next ? `- उसके बाद सबसे नज़दीकी खाली: **${next.name}** (${next.distanceKm} km)।` : null,
    ],
    gu: [
      `સૌથી નજીકનું ખાલી ચાર્જર **${s.name}** (${s.area}, ${s.distanceKm} km) પર છે, આશરે ${num(s.distanceKm * DRIVE_MIN_PER_KM)} મિનિટ દૂર: ${s.chargers.length} માંથી ${f} ચાર્જર ખાલી છે, અને ${bay(o)} તમારી **${v.name}** ને આશરે ${num(o.expectKw, 1)} kW આપે છે, ${perKwh(o.charger.price)}.`,
      "",
      closer
        ? `- **${closer.name}** (${closer.distanceKm} km) વધુ નજીક છે, પણ અત્યારે ત્યાં કોઈ ${cls ? `${cls} ` : ""}ચાર્જર ખાલી નથી.`
        : null,
      next ? `- પછીનું સૌથી નજીકનું ખાલી: **${next.name}** (${next.distanceKm} km).` : null,
    ],
  }[lang];
  return { text: lines(text), stations: [s.id, ...(next ? [next.id] : [])] };
}

/** The highest-rated chargers of the network, where they are, and what this car can take from them. */
export function mostKwAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const kw = Math.max(...net.stations.flatMap((s) => s.chargers.map((c) => c.kw)));
  const at = net.stations
    .filter((s) => s.chargers.some((c) => c.kw === kw))
    .sort(
      (a, b) =>
        freeOf(b).filter((c) => c.kw === kw).length - freeOf(a).filter((c) => c.kw === kw).length ||
        a.distanceKm - b.distanceKm,
    );
  const top = at[0]!;
  const rated = top.chargers.filter((c) => c.kw === kw);
  const freeTop = freeFor({ ...top, chargers: rated }, v);
  const kind = rated[0]!.kind;
  const takes = effKw(rated[0]!, v);
  const o = freeTop.length ? bestBay({ ...top, chargers: freeTop }, v, soc) : undefined;
  const others = at.slice(1).map((s) => `**${s.name}** (${s.distanceKm} km)`);
  const text = {
    en: [
      `The most powerful chargers in the network are ${kind} ${kw} kW, at **${top.name}** (${top.area}, ${top.distanceKm} km): ${freeTop.length ? `${freeTop.length} of ${rated.length} free right now` : `all ${rated.length} in use or out of order right now`}.`,
      "",
      `- Your **${v.name}** takes at most ${takes} kW on ${kind}${o ? `, about ${num(o.expectKw, 1)} kW there now at ${perKwh(o.charger.price)}` : ""}.`,
      others.length ? `- Also ${kw} kW: ${others.join(", ")}.` : null,
    ],
    hi: [
      `नेटवर्क के सबसे ताकतवर चार्जर ${kind} ${kw} kW हैं, **${top.name}** (${top.area}, ${top.distanceKm} km) पर: ${freeTop.length ? `अभी ${rated.length} में से ${freeTop.length} खाली` : `अभी सभी ${rated.length} व्यस्त या बंद`}।`,
      "",
      `- आपकी **${v.name}** ${kind} पर अधिकतम ${takes} kW लेती है${o ? `, वहाँ अभी लगभग ${num(o.expectKw, 1)} kW, ${perKwh(o.charger.price)}` : ""}।`,
      others.length ? `- ${kw} kW और भी: ${others.join(", ")}।` : null,
    ],
    gu: [
      `નેટવર્કના સૌથી શક્તિશાળી ચાર્જર ${kind} ${kw} kW છે, **${top.name}** (${top.area}, ${top.distanceKm} km) પર: ${freeTop.length ? `અત્યારે ${rated.length} માંથી ${freeTop.length} ખાલી` : `અત્યારે બધા ${rated.length} વ્યસ્ત અથવા બંધ`}.`,
      "",
      `- તમારી **${v.name}** ${kind} પર વધુમાં વધુ ${takes} kW લે છે${o ? `, ત્યાં અત્યારે આશરે ${num(o.expectKw, 1)} kW, ${perKwh(o.charger.price)}` : ""}.`,
      others.length ? `- ${kw} kW બીજે પણ: ${others.join(", ")}.` : null,
    ],
  }[lang];
  return { text: lines(text), stations: at.map((s) => s.id) };
}

/** How far a station is from the driver. */
export function distanceAnswer(s: Station, lang: Lang): Answer {
  const min = num(s.distanceKm * DRIVE_MIN_PER_KM);
  return {
    text: {
      en: `**${s.name}** (${s.area}) is ${s.distanceKm} km from you, about ${min} min by car in town; ${freeOf(s).length} of ${s.chargers.length} chargers are free right now.`,
      hi: `**${s.name}** (${s.area}) आपसे ${s.distanceKm} km दूर है, शहर में गाड़ी से लगभग ${min} मिनट; अभी ${s.chargers.length} में से ${freeOf(s).length} चार्जर खाली हैं।`,
      gu: `**${s.name}** (${s.area}) તમારાથી ${s.distanceKm} km દૂર છે, શહેરમાં ગાડીથી આશરે ${min} મિનિટ; અત્યારે ${s.chargers.length} માંથી ${freeOf(s).length} ચાર્જર ખાલી છે.`,
    }[lang],
    stations: [s.id],
  };
}
