import type { Network, PlanPlace } from "../../../src/api/types";
import type { Vehicle } from "../../../src/physics";
import { PLACES as STATION_OF } from "../../network";
import { istClock, planCharge } from "../../plan";
import { type Lang, lines, num, rupees } from "../lang";
import type { Answer } from "../types";

/** "80%" and "8 am" / "08:00" in a question; 80 % by 08:00 when it names none. */
export function goalOf(text: string): { target: number; readyBy: string } {
  const pct = text.match(/(\d{1,3})\s*%/);
  const target = pct ? Math.min(100, Math.max(1, Number(pct[1]))) : 80;
  let readyBy = "08:00";
  const hm = text.match(/\b([01]?\d|2[0-3]):([0-5]\d)\b/);
  const ap = text.match(/\b(1[0-2]|0?[1-9])(?::([0-5]\d))?\s*(am|pm)\b/i);
  if (ap) {
    const h = (Number(ap[1]) % 12) + (ap[3]!.toLowerCase() === "pm" ? 12 : 0);
    readyBy = `${String(h).padStart(2, "0")}:${ap[2] ?? "00"}`;
  } else if (hm) readyBy = `${hm[1]!.padStart(2, "0")}:${hm[2]}`;
  return { target, readyBy };
}

const WHERE: PlanPlace[] = ["home", "kal", "gon"];

/** Runs the planner at each place on the cost priority and recommends the cheapest feasible one. */
export function cheapestAnswer(
  net: Network,
  v: Vehicle,
  soc: number,
  question: string,
  now: number,
  lang: Lang,
): Answer {
  const { target, readyBy } = goalOf(question);
  if (soc >= target) {
    const t = {
      en: `Your **${v.name}** is already at ${num(soc)}%, at or above ${target}%: nothing to charge.`,
      hi: `आपकी **${v.name}** पहले से ${num(soc)}% पर है, ${target}% या उससे ज़्यादा: चार्ज करने की ज़रूरत नहीं।`,
      gu: `તમારી **${v.name}** પહેલેથી ${num(soc)}% પર છે, ${target}% કે વધારે: ચાર્જ કરવાની જરૂર નથી.`,
    }[lang];
    return { text: t, stations: [] };
  }
  const plans = WHERE.map((where) => ({
    where,
    r: planCharge({ vehicleId: v.id, soc, target, readyBy, where, priority: "cost" }, now).result,
  }));
  const ok = plans.filter((p) => p.r.feasible).sort((a, b) => a.r.cost - b.r.cost);
  const best = ok[0];
  const by = istClock(plans[0]!.r.readyBy);
  if (!best) {
    const t = {
      en: `There is not enough time to reach ${target}% by ${by}, even non-stop on a 180 kW highway charger. Pick a later time.`,
      hi: `${by} तक ${target}% तक पहुँचने का समय नहीं है, 180 kW हाईवे चार्जर पर लगातार चार्ज करके भी नहीं। बाद का समय चुनें।`,
      gu: `${by} સુધી ${target}% સુધી પહોંચવાનો સમય નથી, 180 kW હાઇવે ચાર્જર પર સતત ચાર્જ કરીને પણ નહીં. પછીનો સમય પસંદ કરો.`,
    }[lang];
    return { text: t, stations: [] };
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
      `Cheapest: **${r.where}**, starting at ${istClock(r.startAt)}. The planner charges ${num(r.kwh, 1)} kWh in ${num(r.chargeHours, 1)} h of the cheapest time-of-use slots to reach ${target}% by ${by}.`,
      "",
      `- Cost **${rupees(r.cost)}** incl. 18% GST${saving ? `, ${rupees(r.savings)} less than plugging in now (${rupees(r.baselineCost)})` : ", the same as charging at once"}.`,
      others ? `- Other places for the same charge: ${others}.` : null,
      `- Adds about ${r.rangeKm} km of range.`,
    ],
    hi: [
      `सबसे सस्ता: **${r.where}**, ${istClock(r.startAt)} से शुरू। प्लानर सबसे सस्ते टाइम-ऑफ़-यूज़ स्लॉट में ${num(r.chargeHours, 1)} घंटे में ${num(r.kwh, 1)} kWh चार्ज करता है, ताकि ${by} तक ${target}% हो जाए।`,
      "",
      `- खर्च **${rupees(r.cost)}** (18% GST सहित)${saving ? `, अभी चार्ज करने (${rupees(r.baselineCost)}) से ${rupees(r.savings)} कम` : ", अभी चार्ज करने जितना ही"}।`,
      others ? `- दूसरी जगहों पर यही चार्ज: ${others}।` : null,
      `- लगभग ${r.rangeKm} km रेंज जुड़ेगी।`,
    ],
    gu: [
      `સૌથી સસ્તું: **${r.where}**, ${istClock(r.startAt)} થી શરૂ. પ્લાનર સૌથી સસ્તા ટાઇમ-ઓફ-યુઝ સ્લોટમાં ${num(r.chargeHours, 1)} કલાકમાં ${num(r.kwh, 1)} kWh ચાર્જ કરે છે, જેથી ${by} સુધી ${target}% થાય.`,
      "",
      `- ખર્ચ **${rupees(r.cost)}** (18% GST સહિત)${saving ? `, અત્યારે ચાર્જ કરવા (${rupees(r.baselineCost)}) કરતાં ${rupees(r.savings)} ઓછો` : ", અત્યારે ચાર્જ કરવા જેટલો જ"}.`,
      others ? `- બીજી જગ્યાએ આ જ ચાર્જ: ${others}.` : null,
      `- આશરે ${r.rangeKm} km રેન્જ ઉમેરાશે.`,
    ],
  }[lang];
  const tagged = stationId && net.stations.some((s) => s.id === stationId) ? [stationId] : [];
  return { text: lines(text), stations: tagged };
}
