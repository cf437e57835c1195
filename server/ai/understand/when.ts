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
  /** the India-time hour of day the question is about, when it names one ("at 6 pm", "tonight") */
  hour: number | null;
}

// All read on the romanised, lower-cased question ("शाम 6 बजे" is "sham 6 baje").
const NOW = /\b(?:right now|now|rn|currently|abhi|atyare|hamna|hamnan|is samay|aa samaye)\b/;
const TONIGHT =
  /\b(?:tonight|this evening|overnight|aaj raat|aaj rat|raat ko|rat ko|raatbhar|ratbhar|aaje ratre|ratre|aakhi rat|aakhi raat)\b/;
const TOMORROW = /\b(?:tomorrow|tmrw|kal|kale|aavtikale|avtikale)\b/;
const IN_HOURS =
  /\bin\s+(\d{1,2}(?:\.5)?)\s*(?:h|hrs?|hours?)\b|\b(\d{1,2})\s*(?:ghante|ghanton|ghante)\s*(?:mein|me|men)\b|\b(\d{1,2})\s*kalak\s*(?:ma|maan|man)\b/;
const CLOCK_AP = /\b(1[0-2]|0?[1-9])(?::([0-5]\d))?\s*(am|pm|a\.m\.?|p\.m\.?)(?![a-z])/;
const CLOCK_24 = /\b([01]?\d|2[0-3]):([0-5]\d)\b/;
const CLOCK_WORD =
  /\b(\d{1,2})(?::([0-5]\d))?\s*(?:baje|bje|bajey|vagye|vagya|vage|vaage|vaagye|vaagya|vagyae|o'?clock|oclock)\b/;
const MORNING = /\b(?:morning|subah|subeh|savere|savare|savar|savaare)\b/;
const NOON = /\b(?:noon|midday|dopahar|dopehar|dupahar|bapore|bapor)\b/;
const AFTERNOON = /\bafternoon\b/;
const EVENING = /\b(?:evening|shaam|sham|saanje|sanje|saanj|sanj)\b/;
const NIGHT = /\b(?:night|tonight|raat|rat|ratre|raate|raatre)\b/;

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

/** The clock time a question names, with the part of the day deciding am or pm for "6 baje". */
function clockOf(text: string): { h: number; m: number } | null {
  const ap = CLOCK_AP.exec(text);
  if (ap) {
    const pm = ap[3]!.startsWith("p");
    return { h: (Number(ap[1]) % 12) + (pm ? 12 : 0), m: Number(ap[2] ?? 0) };
  }
  const w = CLOCK_WORD.exec(text);
  if (w) {
    let h = Number(w[1]) % 24;
    if (h < 12) {
      if (NIGHT.test(text) && h >= 6) h += 12;
      else if (EVENING.test(text) || AFTERNOON.test(text)) h += 12;
      else if (NOON.test(text) && h <= 6) h += 12;
    }
    return { h, m: Number(w[2] ?? 0) };
  }
  const hm = CLOCK_24.exec(text);
  if (hm) return { h: Number(hm[1]), m: Number(hm[2]) };
  return null;
}

/** The hour of day a question is about when it names only a part of the day. */
function partOfDay(text: string): number | null {
  if (MORNING.test(text)) return 8;
  if (NOON.test(text)) return 13;
  if (AFTERNOON.test(text)) return 15;
  if (EVENING.test(text)) return 18;
  if (NIGHT.test(text) || TONIGHT.test(text)) return 21;
  return null;
}

/** The time words of a romanised question: a clock time, "in 2 hours", tonight, tomorrow morning, or now. */
export function whenOf(text: string, now: number): When | null {
  const mk = (word: When["word"], at: number, hour: number | null): When => ({
    word,
    at,
    readyBy: hhmmOf(at),
    hour,
  });
  const inH = IN_HOURS.exec(text);
  if (inH) {
    const hours = Number(inH[1] ?? inH[2] ?? inH[3]);
    // The planner works in quarter hours.
    const at = Math.ceil((now + hours * HOUR_MS) / 900_000) * 900_000;
    return mk("in", at, Math.floor(istHour(at)));
  }
  const clock = clockOf(text);
  const tomorrow = TOMORROW.test(text);
  if (clock) return mk(tomorrow ? "tomorrow" : "by", nextAt(now, clock.h, clock.m, tomorrow), clock.h);
  const part = partOfDay(text);
  if (TONIGHT.test(text)) return mk("tonight", nextAt(now, 6, 0, false), part ?? 21);
  if (tomorrow) return mk("tomorrow", nextAt(now, 8, 0, true), part);
  if (part !== null && !NOW.test(text)) return mk("by", nextAt(now, part, 0, false), part);
  if (NOW.test(text)) return mk("now", now, null);
  return null;
}
