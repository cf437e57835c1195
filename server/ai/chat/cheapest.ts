import type { Network, PlanPlace } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { PLACES as STATION_OF } from "../../network/index.ts";
import { istClock, planCharge } from "../../plan/index.ts";
import { IST_OFFSET_MS } from "../../plan/time.ts";
import { type Lang, lines, num, rupees } from "../lang.ts";
import type { Answer } from "../types.ts";

const WHERE: Record<"home" | "public" | "any", PlanPlace[]> = {
  home: ["home"],
  public: ["kal", "gon"],
  any: ["home", "kal", "gon"],
};

export interface PlanAsk {
  target: number;
  /** India-time HH:MM */
  readyBy: string;
  place: "home" | "public" | null;
  /** the question stated the level it starts from */
  stated?: boolean;
}

/** "8 am" or "8 am tomorrow" for a ready-by instant, as the driver's day sees it. */
function byText(t: number, now: number, lang: Lang): string {
  const day = (x: number) => Math.floor((x + IST_OFFSET_MS) / 86_400_000);
  const d = day(t) - day(now);
  const word =
    d === 0
      ? ""
      : { en: d === 1 ? " tomorrow" : "", hi: d === 1 ? " (कल)" : "", gu: d === 1 ? " (આવતીકાલે)" : "" }[lang];
  return `${istClock(t)}${word}`;
}

/** Runs the planner at each place on the cost priority and recommends the cheapest feasible one. */
export function cheapestAnswer(
  net: Network,
  v: Vehicle,
  soc: number,
  ask: PlanAsk,
  now: number,
  lang: Lang,
): Answer {
  const { target, readyBy } = ask;
  if (soc >= target) {
    const t = {
      en: `Your **${v.name}** is already at ${num(soc)}%, at or above ${target}%: nothing to charge.`,
      hi: `आपकी **${v.name}** पहले से ${num(soc)}% पर है, ${target}% या उससे ज़्यादा: चार्ज करने की ज़रूरत नहीं।`,
      gu: `તમારી **${v.name}** પહેલેથી ${num(soc)}% પર છે, ${target}% કે વધારે: ચાર્જ કરવાની જરૂર નથી.`,
    }[lang];
    return { text: t, stations: [], yes: true };
  }
  const plans = WHERE[ask.place ?? "any"].map((where) => ({
    where,
    r: planCharge({ vehicleId: v.id, soc, target, readyBy, where, priority: "cost" }, now).result,
  }));
  const ok = plans.filter((p) => p.r.feasible).sort((a, b) => a.r.cost - b.r.cost);
  const best = ok[0];
  const by = byText(plans[0]!.r.readyBy, now, lang);
  if (!best) {
    const home = ask.place === "home";
    const t = {
      en: `There is not enough time to reach ${target}% by ${by}, even non-stop ${home ? "at home" : "on a 180 kW highway charger"}. Pick a later time${home ? " or a public charger" : ""}.`,
      hi: `${by} तक ${target}% तक पहुँचने का समय नहीं है, ${home ? "घर पर" : "180 kW हाईवे चार्जर पर"} लगातार चार्ज करके भी नहीं। बाद का समय चुनें।`,
      gu: `${by} સુધી ${target}% સુધી પહોંચવાનો સમય નથી, ${home ? "ઘરે" : "180 kW હાઇવે ચાર્જર પર"} સતત ચાર્જ કરીને પણ નહીં. પછીનો સમય પસંદ કરો.`,
    }[lang];
    return { text: t, stations: [], yes: false };
  }
  const r = best.r;
  const others = ok
    .slice(1)
    .map((p) => `${p.r.where} ${rupees(p.r.cost)}`)
    .join(", ");
  const saving = r.savings > 0.5;
  const stationId = best.where === "home" ? null : STATION_OF[best.where];
  const text = {
    en: [
      `For your **${v.name}** from ${num(soc)}% to ${target}%, the cheapest is **${r.where}**, starting at ${istClock(r.startAt)}. The planner charges ${num(r.kwh, 1)} kWh in ${num(r.chargeHours, 1)} h of the cheapest time-of-use slots to reach ${target}% by ${by}.`,
      "",
      `- Cost **${rupees(r.cost)}** incl. 18% GST${saving ? `, ${rupees(r.savings)} less than plugging in now (${rupees(r.baselineCost)})` : ", the same as charging at once"}.`,
      others ? `- Other places for the same charge: ${others}.` : null,
      `- Adds about ${r.rangeKm} km of range.`,
    ],
    hi: [
      `आपकी **${v.name}** के लिए ${num(soc)}% से ${target}% तक सबसे सस्ता: **${r.where}**, ${istClock(r.startAt)} से शुरू। प्लानर सबसे सस्ते टाइम-ऑफ़-यूज़ स्लॉट में ${num(r.chargeHours, 1)} घंटे में ${num(r.kwh, 1)} kWh चार्ज करता है, ताकि ${by} तक ${target}% हो जाए।`,
      "",
      `- खर्च **${rupees(r.cost)}** (18% GST सहित)${saving ? `, अभी चार्ज करने (${rupees(r.baselineCost)}) से ${rupees(r.savings)} कम` : ", अभी चार्ज करने जितना ही"}।`,
      others ? `- दूसरी जगहों पर यही चार्ज: ${others}।` : null,
      `- लगभग ${r.rangeKm} km रेंज जुड़ेगी।`,
    ],
    gu: [
      `તમારી **${v.name}** માટે ${num(soc)}% થી ${target}% સુધી સૌથી સસ્તું: **${r.where}**, ${istClock(r.startAt)} થી શરૂ. પ્લાનર સૌથી સસ્તા ટાઇમ-ઓફ-યુઝ સ્લોટમાં ${num(r.chargeHours, 1)} કલાકમાં ${num(r.kwh, 1)} kWh ચાર્જ કરે છે, જેથી ${by} સુધી ${target}% થાય.`,
      "",
      `- ખર્ચ **${rupees(r.cost)}** (18% GST સહિત)${saving ? `, અત્યારે ચાર્જ કરવા (${rupees(r.baselineCost)}) કરતાં ${rupees(r.savings)} ઓછો` : ", અત્યારે ચાર્જ કરવા જેટલો જ"}.`,
      others ? `- બીજી જગ્યાએ આ જ ચાર્જ: ${others}.` : null,
      `- આશરે ${r.rangeKm} km રેન્જ ઉમેરાશે.`,
    ],
  }[lang];
  const tagged = stationId && net.stations.some((s) => s.id === stationId) ? [stationId] : [];
  return { text: lines(text), stations: tagged, yes: true };
}
