import type { Station } from "../../../src/api/types.ts";
import { BUSY_LINE } from "../busy.ts";
import { freeOf } from "../facts.ts";
import { type Lang, lines } from "../lang.ts";
import type { Answer } from "../types.ts";
import { hourLabel } from "./hours.ts";

const pct = (x: number) => `${Math.round(x * 100)}%`;

/**
 * A station at an hour of the day: that hour's typical occupancy, and yes or no by the busy line the
 * app uses. `asks` says which way the question leans ("busy?", "free?", or "how busy?").
 */
export function occupancyAnswer(
  s: Station,
  typical: number[] | undefined,
  hour: number,
  asks: "busy" | "notBusy" | "howBusy",
  lang: Lang,
): Answer {
  const at = hourLabel(hour);
  if (!typical)
    return {
      text: {
        en: `I have no usual occupancy for **${s.name}** at ${at}.`,
        hi: `**${s.name}** के लिए ${at} का सामान्य आँकड़ा नहीं है।`,
        gu: `**${s.name}** માટે ${at} નો સામાન્ય આંકડો નથી.`,
      }[lang],
      stations: [s.id],
    };
  const p = typical[hour]!;
  const busy = p > BUSY_LINE;
  const line = pct(BUSY_LINE);
  const head = {
    en: `**${s.name}** (${s.area}) is usually ${pct(p)} busy at ${at}, ${busy ? "above" : "at or below"} the ${line} the app counts as busy${busy ? ", so expect a wait or shared power" : ", so you should find a charger"}.`,
    hi: `**${s.name}** (${s.area}) पर ${at} को आम तौर पर ${pct(p)} भीड़ रहती है, जो ${line} की व्यस्त सीमा से ${busy ? "ऊपर है, इसलिए इंतज़ार या बँटी हुई पावर की उम्मीद रखें" : "ऊपर नहीं है, इसलिए चार्जर मिल जाना चाहिए"}।`,
    gu: `**${s.name}** (${s.area}) પર ${at} એ સામાન્ય રીતે ${pct(p)} ભીડ હોય છે, જે ${line} ની વ્યસ્ત મર્યાદાથી ${busy ? "ઉપર છે, એટલે રાહ કે વહેંચાયેલો પાવર ગણો" : "ઉપર નથી, એટલે ચાર્જર મળી જવું જોઈએ"}.`,
  }[lang];
  // The quietest hour within three hours either side, when it is clearly quieter.
  let alt: number | null = null;
  for (let d = -3; d <= 3; d++) {
    const h = (hour + d + 24) % 24;
    if (typical[h]! < p - 0.1 && (alt === null || typical[h]! < typical[alt]!)) alt = h;
  }
  const altLine =
    alt === null
      ? null
      : {
          en: `- Quieter around ${hourLabel(alt)} (${pct(typical[alt]!)}).`,
          hi: `- ${hourLabel(alt)} के आसपास कम भीड़ (${pct(typical[alt]!)})।`,
          gu: `- ${hourLabel(alt)} આસપાસ ઓછી ભીડ (${pct(typical[alt]!)}).`,
        }[lang];
  const f = freeOf(s).length;
  const live = {
    en: `- Right now ${f} of ${s.chargers.length} chargers are free; the figure for ${at} is the usual one, not a booking.`,
    hi: `- अभी ${s.chargers.length} में से ${f} चार्जर खाली हैं; ${at} का आँकड़ा आम दिनों का है, बुकिंग नहीं।`,
    gu: `- અત્યારે ${s.chargers.length} માંથી ${f} ચાર્જર ખાલી છે; ${at} નો આંકડો સામાન્ય દિવસોનો છે, બુકિંગ નથી.`,
  }[lang];
  const yes = asks === "busy" ? busy : asks === "notBusy" ? !busy : undefined;
  return { text: lines([head, "", altLine, live]), stations: [s.id], yes };
}
