/** Battery levels a question states: where the car is now, and the level wanted. */
export interface Levels {
  /** "I'm at 15%", "from 20 to 80": overrides the stored level for this answer */
  level: number | null;
  /** "to 80%", "if I charge to 90 % first" */
  target: number | null;
}

const clampPct = (x: number) => Math.min(100, Math.max(0, x));
const P = String.raw`(\d{1,3})\s*(?:%|percent|per\s*cent|प्रतिशत|ટકા)`;

// Order matters: the range first, then the words that mark a target, then those that mark the level now.
const RANGE = [
  /from\s+(\d{1,3})\s*%?\s*(?:to|till|-|–)\s*(\d{1,3})(?!\s*(?:am|pm|:|km))/i,
  new RegExp(String.raw`${P}\s*(?:से|થી)\s*${P}\s*(?:तक|સુધી)?`, "i"),
  new RegExp(String.raw`\b(\d{1,3})\s*(?:-|–|to)\s*${P}`, "i"),
  // "20 to 80" without a percent sign, when no clock or distance word follows
  /\b(\d{1,2})\s*(?:-|–|to)\s*(\d{2,3})\b(?!\s*(?:am|pm|a\.m|p\.m|:|km|kw|min|h\b|hours?))/i,
];
const TARGET = [
  new RegExp(String.raw`(?:to|till|until|upto|up to|reach|get to|at least)\s+${P}`, "i"),
  new RegExp(String.raw`${P}\s*(?:तक|સુધી)`, "i"),
];
const LEVEL = [
  new RegExp(
    String.raw`(?:i'?m|i am|at|on|have|with|battery(?:\s+is)?(?:\s+at)?|soc(?:\s+is)?|left|now)\s+${P}`,
    "i",
  ),
  new RegExp(String.raw`${P}\s*(?:पर|है|बची|बैटरी|પર|છે|બાકી|બેટરી)`, "i"),
  new RegExp(String.raw`(?:बैटरी|બેટરી)\s*${P}`, "i"),
];

/** The levels a question states; a bare percentage counts as the target. */
export function levelsOf(text: string): Levels {
  for (const re of RANGE) {
    const m = re.exec(text);
    if (m) return { level: clampPct(Number(m[1])), target: clampPct(Number(m[2])) };
  }
  let target: number | null = null;
  let level: number | null = null;
  let rest = text;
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
    const bare = new RegExp(P, "i").exec(text);
    if (bare) target = clampPct(Number(bare[1]));
  }
  return { level, target };
}
