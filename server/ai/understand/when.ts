import { IST_OFFSET_MS, istHour } from "../../plan/time.ts";

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

/** A time a question names, resolved against India time. */
export interface When {
  word: "now" | "tonight" | "tomorrow" | "by" | "in";
  /** the instant the car should be ready by (for "now": the moment itself) */
  at: number;
  /** the same instant as India-time HH:MM, as the planner takes it */
  readyBy: string;
}

const NOW = /\bright now\b|\bnow\b|\bcurrently\b|अभी|इस समय|અત્યારે|હમણાં|આ સમયે/i;
const TONIGHT = /tonight|this evening|overnight|आज रात|रात को|रातभर|આજે રાત|રાત્રે|આખી રાત/i;
const TOMORROW = /tomorrow|कल सुबह|कल|આવતીકાલે|કાલે/i;
const IN_HOURS =
  /\bin\s+(\d{1,2}(?:\.5)?)\s*(?:h|hrs?|hours?)\b|(\d{1,2})\s*(?:घंटे|घंटों)\s*में|(\d{1,2})\s*કલાક(?:માં| માં)/i;
const CLOCK_AP = /\b(1[0-2]|0?[1-9])(?::([0-5]\d))?\s*(am|pm|a\.m\.|p\.m\.)/i;
const CLOCK_24 = /\b([01]?\d|2[0-3]):([0-5]\d)\b/;
// "सुबह 8 बजे", "8 बजे तक", "સવારે 8 વાગ્યે", "8 વાગ્યા સુધી"
const CLOCK_WORD =
  /(सुबह|शाम|रात|दोपहर|सवेरे|સવારે|સાંજે|રાત્રે|બપોરે)?\s*(\d{1,2})(?::([0-5]\d))?\s*(?:बजे|વાગ્યે|વાગ્યા|વાગે)/;
const PM_WORDS = /शाम|रात|दोपहर|સાંજે|રાત્રે|બપોરે/;

/** India-time midnight at or before an instant. */
const istMidnight = (t: number) => Math.floor((t + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;

export const hhmmOf = (t: number): string => {
  const mins = Math.round(istHour(t) * 60) % (24 * 60);
  return `${String(Math.floor(mins / 60)).padStart(2, "0")}:${String(mins % 60).padStart(2, "0")}`;
};

/** The next instant at India-time h:m that is at least 15 minutes away, or on the next day when asked. */
function nextAt(now: number, h: number, m: number, nextDay: boolean): number {
  let t = istMidnight(now) + (h * 60 + m) * 60_000;
  // "tomorrow" said in the small hours still means the coming morning.
  if (nextDay && istHour(now) >= 4) t = istMidnight(now) + DAY_MS + (h * 60 + m) * 60_000;
  while (t - now < 15 * 60_000) t += DAY_MS;
  return t;
}

function clockOf(text: string): { h: number; m: number } | null {
  const ap = CLOCK_AP.exec(text);
  if (ap) {
    const pm = ap[3]!.toLowerCase().startsWith("p");
    return { h: (Number(ap[1]) % 12) + (pm ? 12 : 0), m: Number(ap[2] ?? 0) };
  }
  const w = CLOCK_WORD.exec(text);
  if (w) {
    const h = Number(w[2]) % 24;
    return { h: h < 12 && w[1] && PM_WORDS.test(w[1]) ? h + 12 : h, m: Number(w[3] ?? 0) };
  }
  const hm = CLOCK_24.exec(text);
  if (hm) return { h: Number(hm[1]), m: Number(hm[2]) };
  return null;
}

/** The time words of a question: a clock time, "in 2 hours", tonight, tomorrow morning, or now. */
export function whenOf(text: string, now: number): When | null {
  const mk = (word: When["word"], at: number): When => ({ word, at, readyBy: hhmmOf(at) });
  const inH = IN_HOURS.exec(text);
  if (inH) {
    const hours = Number(inH[1] ?? inH[2] ?? inH[3]);
    // The planner works in quarter hours.
    return mk("in", Math.ceil((now + hours * HOUR_MS) / 900_000) * 900_000);
  }
  const clock = clockOf(text);
  const tomorrow = TOMORROW.test(text);
  if (clock) return mk(tomorrow ? "tomorrow" : "by", nextAt(now, clock.h, clock.m, tomorrow));
  if (TONIGHT.test(text)) return mk("tonight", nextAt(now, 6, 0, false));
  if (tomorrow) return mk("tomorrow", nextAt(now, 8, 0, true));
  if (NOW.test(text)) return mk("now", now);
  return null;
}
