import type { Network, Station } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { istClock } from "../../plan/index.ts";
import { bestBay, freeOf, freeOptions, type Option } from "../facts.ts";
import { type Lang, lines, num, perKwh, rupees } from "../lang.ts";
import type { Answer } from "../types.ts";

const HOUR_MS = 3600_000;

const bestAt = bestBay;

const sum = (o: Option) => o.driveMin + o.chargeMin;

/** Why a station is the pick for this car now, set against the next best free option. */
export function bestAnswer(net: Network, s: Station, v: Vehicle, soc: number, lang: Lang): Answer {
  const here = bestAt(s, v, soc);
  const alt = freeOptions(net, v, soc).find((o) => o.station.id !== s.id);
  if (!here) {
    const text = {
      en: `**${s.name}** has no free charger right now (${s.chargers.length} in use or out of order).${alt ? ` The best free option for your **${v.name}** is **${alt.station.name}** (${alt.station.distanceKm} km, about ${num(alt.expectKw, 1)} kW for your car).` : ""}`,
      hi: `**${s.name}** पर अभी कोई चार्जर खाली नहीं है।${alt ? ` आपकी **${v.name}** के लिए सबसे अच्छा खाली विकल्प **${alt.station.name}** है (${alt.station.distanceKm} km, लगभग ${num(alt.expectKw, 1)} kW)।` : ""}`,
      gu: `**${s.name}** પર અત્યારે કોઈ ચાર્જર ખાલી નથી.${alt ? ` તમારી **${v.name}** માટે સૌથી સારો ખાલી વિકલ્પ **${alt.station.name}** છે (${alt.station.distanceKm} km, આશરે ${num(alt.expectKw, 1)} kW).` : ""}`,
    }[lang];
    return { text, stations: alt ? [alt.station.id, s.id] : [s.id] };
  }
  const f = freeOf(s).length;
  const altLine = alt ? compare(s, here, alt, lang) : null;
  const text = {
    en: [
      `**${s.name}** is ${s.distanceKm} km away with ${f} of ${s.chargers.length} chargers free. Its ${here.charger.label} (${here.charger.kind} ${here.charger.kw} kW) gives your **${v.name}** about **${num(here.expectKw, 1)} kW** at ${num(soc)}%:`,
      "",
      `- About ${num(here.driveMin)} min to get there and ${num(here.chargeMin)} min to 80%, ${num(sum(here))} min in all, ${rupees(here.cost)} incl. GST at ${perKwh(here.charger.price)}.`,
      altLine,
    ],
    hi: [
      `**${s.name}** ${s.distanceKm} km दूर है और ${s.chargers.length} में से ${f} चार्जर खाली हैं। इसका ${here.charger.label} (${here.charger.kind} ${here.charger.kw} kW) ${num(soc)}% पर आपकी **${v.name}** को लगभग **${num(here.expectKw, 1)} kW** देता है:`,
      "",
      `- पहुँचने में लगभग ${num(here.driveMin)} मिनट, 80% तक ${num(here.chargeMin)} मिनट, कुल ${num(sum(here))} मिनट, ${rupees(here.cost)} (GST सहित, ${perKwh(here.charger.price)})।`,
      altLine,
    ],
    gu: [
      `**${s.name}** ${s.distanceKm} km દૂર છે અને ${s.chargers.length} માંથી ${f} ચાર્જર ખાલી છે. તેનું ${here.charger.label} (${here.charger.kind} ${here.charger.kw} kW) ${num(soc)}% પર તમારી **${v.name}** ને આશરે **${num(here.expectKw, 1)} kW** આપે છે:`,
      "",
      `- પહોંચવામાં આશરે ${num(here.driveMin)} મિનિટ, 80% સુધી ${num(here.chargeMin)} મિનિટ, કુલ ${num(sum(here))} મિનિટ, ${rupees(here.cost)} (GST સહિત, ${perKwh(here.charger.price)}).`,
      altLine,
    ],
  }[lang];
  return { text: lines(text), stations: alt ? [s.id, alt.station.id] : [s.id] };
}

/** One station against the best other, in the figures written beside each. */
export function compare(s: Station, here: Option, alt: Option, lang: Lang): string {
  const a = alt.station.name;
  // Differences of the figures as written beside them (whole minutes, whole rupees), so they add up.
  const [hereMin, altMin] = [Math.round(sum(here)), Math.round(sum(alt))];
  const [hereRs, altRs] = [Math.round(here.cost), Math.round(alt.cost)];
  const dMin = num(Math.abs(altMin - hereMin));
  const dRs = rupees(Math.abs(altRs - hereRs));
  const same = hereMin === altMin;
  const sooner = hereMin <= altMin;
  const cheaper = hereRs <= altRs;
  const saves = altRs - hereRs >= 1;
  const head = {
    en: `- **Versus ${a}** (${alt.station.distanceKm} km): ${num(alt.expectKw, 1)} kW for your car, ${num(sum(alt))} min in all, ${rupees(alt.cost)}.`,
    hi: `- **${a} से तुलना** (${alt.station.distanceKm} km): आपकी कार के लिए ${num(alt.expectKw, 1)} kW, कुल ${num(sum(alt))} मिनट, ${rupees(alt.cost)}।`,
    gu: `- **${a} સાથે સરખામણી** (${alt.station.distanceKm} km): તમારી કાર માટે ${num(alt.expectKw, 1)} kW, કુલ ${num(sum(alt))} મિનિટ, ${rupees(alt.cost)}.`,
  }[lang];
  const tail = same
    ? {
        en: ` Both get you charged in about the same time${saves ? `; ${s.name} saves ${dRs}.` : cheaper ? "." : `; ${a} saves ${dRs}.`}`,
        hi: ` दोनों में लगभग बराबर समय लगेगा${saves ? `; ${s.name} पर ${dRs} बचेंगे।` : cheaper ? "।" : `; ${a} पर ${dRs} बचेंगे।`}`,
        gu: ` બંનેમાં આશરે સરખો સમય લાગશે${saves ? `; ${s.name} પર ${dRs} બચશે.` : cheaper ? "." : `; ${a} પર ${dRs} બચશે.`}`,
      }[lang]
    : {
        en: sooner
          ? ` ${s.name} gets you charged about ${dMin} min sooner${cheaper ? " and costs no more." : `, for ${dRs} more.`}`
          : ` ${a} would be about ${dMin} min quicker${saves ? `, but ${s.name} saves ${dRs}.` : "."}`,
        hi: sooner
          ? ` ${s.name} पर लगभग ${dMin} मिनट पहले चार्ज हो जाएगा${cheaper ? " और खर्च ज़्यादा नहीं।" : `, ${dRs} ज़्यादा खर्च में।`}`
          : ` ${a} लगभग ${dMin} मिनट तेज़ होगा${saves ? `, पर ${s.name} पर ${dRs} बचेंगे।` : "।"}`,
        gu: sooner
          ? ` ${s.name} પર આશરે ${dMin} મિનિટ વહેલું ચાર્જ થશે${cheaper ? " અને ખર્ચ વધારે નથી." : `, ${dRs} વધુ ખર્ચે.`}`
          : ` ${a} આશરે ${dMin} મિનિટ ઝડપી રહેશે${saves ? `, પણ ${s.name} પર ${dRs} બચશે.` : "."}`,
      }[lang];
  return head + tail;
}

/** A station's live state and its usual occupancy for the hour, with a verdict on charging there now. */
export function stationAnswer(
  s: Station,
  v: Vehicle,
  soc: number,
  typical: number[] | undefined,
  now: number,
  hourOf: (t: number) => number,
  lang: Lang,
  asksBusy = false,
): Answer {
  const here = bestAt(s, v, soc);
  const f = freeOf(s).length;
  const faults = s.chargers.filter((c) => c.state === "fault").length;
  const h = Math.floor(hourOf(now));
  const busyNow = typical?.[h];
  let quiet: { t: number; f: number } | null = null;
  if (typical) {
    for (let k = 1; k <= 8; k++) {
      const fk = typical[(h + k) % 24]!;
      if (!quiet || fk < quiet.f) quiet = { t: now + k * HOUR_MS, f: fk };
    }
  }
  const atLimit = s.chargers.some((c) => c.throttled) || s.load >= s.cap * 0.9;
  const good = f > 0 && !atLimit && (busyNow === undefined || busyNow <= 0.65);
  const pct = (x: number) => `${Math.round(x * 100)}%`;
  const usual =
    busyNow === undefined
      ? null
      : {
          en: `- It is usually ${pct(busyNow)} busy at this hour${quiet && quiet.f < busyNow - 0.1 ? `; quieter around ${istClock(quiet.t)} (${pct(quiet.f)})` : ""}.`,
          hi: `- इस समय यह आम तौर पर ${pct(busyNow)} व्यस्त रहता है${quiet && quiet.f < busyNow - 0.1 ? `; ${istClock(quiet.t)} के आसपास कम भीड़ (${pct(quiet.f)})` : ""}।`,
          gu: `- આ સમયે તે સામાન્ય રીતે ${pct(busyNow)} વ્યસ્ત હોય છે${quiet && quiet.f < busyNow - 0.1 ? `; ${istClock(quiet.t)} આસપાસ ઓછી ભીડ (${pct(quiet.f)})` : ""}.`,
        }[lang];
  const carLine = here
    ? {
        en: `- Best bay for your **${v.name}**: ${here.charger.label} (${here.charger.kind} ${here.charger.kw} kW), about ${num(here.expectKw, 1)} kW at ${num(soc)}%, ${num(here.chargeMin)} min to 80% for ${rupees(here.cost)} incl. GST.`,
        hi: `- आपकी **${v.name}** के लिए सबसे अच्छा: ${here.charger.label} (${here.charger.kind} ${here.charger.kw} kW), ${num(soc)}% पर लगभग ${num(here.expectKw, 1)} kW, 80% तक ${num(here.chargeMin)} मिनट, ${rupees(here.cost)} (GST सहित)।`,
        gu: `- તમારી **${v.name}** માટે સૌથી સારું: ${here.charger.label} (${here.charger.kind} ${here.charger.kw} kW), ${num(soc)}% પર આશરે ${num(here.expectKw, 1)} kW, 80% સુધી ${num(here.chargeMin)} મિનિટ, ${rupees(here.cost)} (GST સહિત).`,
      }[lang]
    : null;
  const verdict = {
    en: good
      ? `Now is a good time to charge at **${s.name}** (${s.area}).`
      : f === 0
        ? `**${s.name}** (${s.area}) has no free charger right now.`
        : `It is a busy time at **${s.name}** (${s.area}); you can charge, but expect to share power.`,
    hi: good
      ? `**${s.name}** (${s.area}) पर अभी चार्ज करने का अच्छा समय है।`
      : f === 0
        ? `**${s.name}** (${s.area}) पर अभी कोई चार्जर खाली नहीं है।`
        : `**${s.name}** (${s.area}) पर अभी भीड़ का समय है; चार्ज कर सकते हैं, पर पावर बँट सकती है।`,
    gu: good
      ? `**${s.name}** (${s.area}) પર અત્યારે ચાર્જ કરવાનો સારો સમય છે.`
      : f === 0
        ? `**${s.name}** (${s.area}) પર અત્યારે કોઈ ચાર્જર ખાલી નથી.`
        : `**${s.name}** (${s.area}) પર અત્યારે ભીડનો સમય છે; ચાર્જ કરી શકો, પણ પાવર વહેંચાઈ શકે.`,
  }[lang];
  const live = {
    en: `- Live: ${f} of ${s.chargers.length} chargers free${faults ? `, ${faults} out of order` : ""}; the site draws ${num(s.load)} of ${s.cap} kW${atLimit ? " and is at its grid limit" : ""}.`,
    hi: `- अभी: ${s.chargers.length} में से ${f} चार्जर खाली${faults ? `, ${faults} खराब` : ""}; साइट ${s.cap} kW में से ${num(s.load)} kW ले रही है${atLimit ? " और ग्रिड सीमा पर है" : ""}।`,
    gu: `- અત્યારે: ${s.chargers.length} માંથી ${f} ચાર્જર ખાલી${faults ? `, ${faults} ખરાબ` : ""}; સાઇટ ${s.cap} kW માંથી ${num(s.load)} kW લે છે${atLimit ? " અને ગ્રિડ મર્યાદા પર છે" : ""}.`,
  }[lang];
  return { text: lines([verdict, "", live, usual, carLine]), stations: [s.id], yes: asksBusy ? !good : good };
}
