import type { Network, Station } from "../../../src/api/types.ts";
import { istHour } from "../../plan/time.ts";
import { freeOf } from "../facts.ts";
import { type Lang, lines } from "../lang.ts";
import type { Answer } from "../types.ts";

/** "3 am", "12 pm" for an India-time hour. */
export const hourLabel = (h: number): string => {
  const d = ((h % 24) + 24) % 24;
  return `${d % 12 === 0 ? 12 : d % 12} ${d < 12 ? "am" : "pm"}`;
};

/** The hours of a profile, quietest first (earlier hour on ties). */
export function hoursByOccupancy(profile: number[]): number[] {
  return profile.map((_, h) => h).sort((a, b) => profile[a]! - profile[b]! || a - b);
}

const pct = (x: number) => `${Math.round(x * 100)}%`;

/** The network's average typical occupancy by hour. */
export function networkProfile(net: Network, typical: (id: string) => number[] | undefined): number[] | null {
  const ps = net.stations.map((s) => typical(s.id)).filter((p): p is number[] => !!p);
  if (!ps.length) return null;
  return Array.from({ length: 24 }, (_, h) => ps.reduce((a, p) => a + p[h]!, 0) / ps.length);
}

/** A station's (or the network's) quietest and busiest hours from its typical occupancy. */
export function hoursAnswer(
  s: Station | null,
  profile: number[] | null,
  now: number,
  busiest: boolean,
  lang: Lang,
): Answer {
  const who = s ? `**${s.name}**` : { en: "Public chargers", hi: "सार्वजनिक चार्जर", gu: "જાહેર ચાર્જર" }[lang];
  if (!profile)
    return {
      text: {
        en: `I have no usual occupancy for ${who}.`,
        hi: `${who} का सामान्य आँकड़ा नहीं है।`,
        gu: `${who} નો સામાન્ય આંકડો નથી.`,
      }[lang],
      stations: s ? [s.id] : [],
    };
  const order = hoursByOccupancy(profile);
  const q = order.slice(0, 3);
  const b = order.slice(-3).reverse();
  const h = Math.floor(istHour(now));
  const list = (hs: number[]) => hs.map((x) => `${hourLabel(x)} (${pct(profile[x]!)})`).join(", ");
  const quietLine = {
    en: `${who} ${s ? "is" : "are"} usually quietest around **${hourLabel(q[0]!)}**: ${list(q)}.`,
    hi: `${who} पर आम तौर पर सबसे कम भीड़ **${hourLabel(q[0]!)}** के आसपास होती है: ${list(q)}।`,
    gu: `${who} પર સામાન્ય રીતે સૌથી ઓછી ભીડ **${hourLabel(q[0]!)}** આસપાસ હોય છે: ${list(q)}.`,
  }[lang];
  const busyLine = {
    en: `${who} ${s ? "is" : "are"} usually busiest around **${hourLabel(b[0]!)}**: ${list(b)}.`,
    hi: `${who} पर सबसे ज़्यादा भीड़ आम तौर पर **${hourLabel(b[0]!)}** के आसपास होती है: ${list(b)}।`,
    gu: `${who} પર સૌથી વધુ ભીડ સામાન્ય રીતે **${hourLabel(b[0]!)}** આસપાસ હોય છે: ${list(b)}.`,
  }[lang];
  const nowLine = {
    en: `- At this hour (${hourLabel(h)}) it is usually ${pct(profile[h]!)} busy${s ? `; live, ${freeOf(s).length} of ${s.chargers.length} chargers are free` : ""}.`,
    hi: `- इस समय (${hourLabel(h)}) आम तौर पर ${pct(profile[h]!)} भीड़${s ? `; अभी ${s.chargers.length} में से ${freeOf(s).length} चार्जर खाली` : ""}।`,
    gu: `- આ સમયે (${hourLabel(h)}) સામાન્ય રીતે ${pct(profile[h]!)} ભીડ${s ? `; અત્યારે ${s.chargers.length} માંથી ${freeOf(s).length} ચાર્જર ખાલી` : ""}.`,
  }[lang];
  const other = busiest ? quietLine : busyLine;
  return {
    text: lines([busiest ? busyLine : quietLine, "", nowLine, `- ${other}`]),
    stations: s ? [s.id] : [],
  };
}
