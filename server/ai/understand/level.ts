/** Battery levels a question states: where the car is now, and the level wanted. */
export interface Levels {
  /** "I'm at 15%", "from 20 to 80", "18% bachi hai": overrides the stored level for this answer */
  level: number | null;
  /** "to 80%", "90 % tak", "80% sudhi" */
  target: number | null;
}

const clampPct = (x: number) => Math.min(100, Math.max(0, x));
// Read on the romanised question: "प्रतिशत" is pratishat, "ટકા" taka.
const PCT = String.raw`(?:\s*%|\s*(?:percent|per cent|pratishat|takka|taka)\b)`;
const P = String.raw`(\d{1,3})${PCT}`;
const NOT_CLOCK = String.raw`(?!\s*(?:am|pm|a\.m|p\.m|:|km|kw|min|h\b|hours?|baje|vagy|vaag|bje))`;

const RANGE = [
  new RegExp(
    String.raw`\bfrom\s+(\d{1,3})${PCT}?\s*(?:to|till|until|upto|up to|-|–)\s*(\d{1,3})${PCT}?${NOT_CLOCK}`,
  ),
  new RegExp(String.raw`\b(\d{1,3})${PCT}?\s*(?:se|thi|to|till|-|–)\s*${P}`),
  new RegExp(String.raw`\b(\d{1,2})\s*(?:-|–|to|se|thi)\s*(\d{2,3})\b${NOT_CLOCK}`),
];
const TARGET = [
  new RegExp(
    String.raw`\b(?:to|till|until|upto|up to|reach|get to|at least|fill to|charge to|charge it to)\s+${P}`,
  ),
  new RegExp(String.raw`${P}\s*(?:tak|sudhi|sudhee|till)\b`),
];
const LEVEL = [
  new RegExp(
    String.raw`\b(?:i'?m at|im at|i am at|i'?m on|at|on|have|having|with|battery is|battery at|battery|soc is|soc|currently|now|abhi|atyare|only|sirf|khali)\s+${P}`,
  ),
  new RegExp(
    String.raw`${P}\s*(?:left|remaining|battery|charge\b|charged|pe\b|par\b|per\b|hai|hain|che|chhe|chhu|chu|hun|hu\b|bachi|bachel|baki|baaki|me\b|mein|men\b|ma\b|maan)`,
  ),
];
const FULL = /\b(?:full battery|full charge|fully charged|full tank|puri battery|poori battery|full)\b/;

/** The levels a romanised question states; a lone percentage is the level on a trip, else the target. */
export function levelsOf(latin: string, trip = false): Levels {
  for (const re of RANGE) {
    const m = re.exec(latin);
    if (m) return { level: clampPct(Number(m[1])), target: clampPct(Number(m[2])) };
  }
  let target: number | null = null;
  let level: number | null = null;
  let rest = latin;
  for (const re of TARGET) {
    const m = re.exec(rest);
    if (m) {
      target = clampPct(Number(m[1]));
      rest = rest.replace(m[0], " ");
      break;
    }
  }
  for (const re of LEVEL) {
    const m = re.exec(rest);
    if (m) {
      level = clampPct(Number(m[1]));
      rest = rest.replace(m[0], " ");
      break;
    }
  }
  if (target === null && level === null) {
    const bare = new RegExp(P).exec(latin);
    if (bare) {
      if (trip) level = clampPct(Number(bare[1]));
      else target = clampPct(Number(bare[1]));
    } else if (trip && FULL.test(latin)) level = 100;
  }
  return { level, target };
}
