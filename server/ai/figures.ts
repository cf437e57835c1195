// Figures a hosted model writes are checked against what it was given: the live data of its prompt,
// the tools' results and the driver's own words. A figure found in none of them does not reach the driver.

const DIGITS = /[\u0966-\u096F\u0AE6-\u0AEF]/g;
const ascii = (t: string) =>
  t.replace(DIGITS, (d) => String(d.charCodeAt(0) - (d.charCodeAt(0) >= 0x0ae6 ? 0x0ae6 : 0x0966)));

/** Every number in a text or a JSON value, for the evidence. */
export function numbersIn(x: unknown, out: number[] = []): number[] {
  if (typeof x === "number" && Number.isFinite(x)) out.push(x);
  else if (typeof x === "string")
    for (const m of ascii(x).matchAll(/\d+(?:[.,]\d+)*/g))
      out.push(Number(m[0].replace(/,(?=\d{2,3}\b)/g, "")));
  else if (Array.isArray(x)) for (const v of x) numbersIn(v, out);
  else if (x && typeof x === "object") for (const v of Object.values(x)) numbersIn(v, out);
  return out;
}

/** One figure of an answer: a rupee amount, a quantity with its unit, or "n of m". */
export interface Figure {
  text: string;
  value: number;
  unit: "₹" | "km" | "kW" | "kWh" | "%" | "min" | "h" | "count";
}

const FIGURES: [RegExp, Figure["unit"] | null][] = [
  [/₹\s?(\d[\d,]*(?:\.\d+)?)/g, "₹"],
  [/(\d+(?:\.\d+)?)\s?(?:rupees|rs\.?|रुपये|રૂપિયા)/gi, "₹"],
  [/(\d+(?:\.\d+)?)\s?(?:km|किमी|કિમી)\b/g, "km"],
  [/(\d+(?:\.\d+)?)\s?kWh\b/g, "kWh"],
  [/(\d+(?:\.\d+)?)\s?kW\b(?!h)/g, "kW"],
  [/(\d+(?:\.\d+)?)\s?%/g, "%"],
  [/(\d+(?:\.\d+)?)\s?(?:min(?:ute)?s?|मिनट|મિનિટ)\b/g, "min"],
  [/(\d+(?:\.\d+)?)\s?(?:h|hrs?|hours?|घंटे|કલાક)\b/g, "h"],
  [/(\d+)\s?(?:of|\/|में से|માંથી|mein se|manthi)\s?(\d+)/g, "count"],
  [/(\d+)\s?(?:free\s)?(?:chargers?|bays?|stations?|cars?|sessions?|चार्जर|स्टेशन|ચાર્જર|સ્ટેશન)/gi, "count"],
];

export function figuresIn(text: string): Figure[] {
  const t = ascii(text);
  const out: Figure[] = [];
  for (const [re, unit] of FIGURES)
    for (const m of t.matchAll(re)) {
      out.push({ text: m[0], value: Number(m[1]!.replace(/,/g, "")), unit: unit! });
      if (m[2]) out.push({ text: m[0], value: Number(m[2]), unit: unit! });
    }
  return out;
}

/** Whether a figure is one of the evidence numbers, as written or rounded, or a simple unit change of one. */
export function supported(f: Figure, evidence: readonly number[]): boolean {
  const near = (x: number, e: number) => Math.abs(x - e) <= Math.max(0.51, Math.abs(e) * 0.015);
  for (const e of evidence) {
    if (near(f.value, e)) return true;
    if (f.unit === "%" && near(f.value, e * 100)) return true;
    if (f.unit === "h" && near(f.value, e / 60)) return true;
    if (f.unit === "min" && near(f.value, e * 60)) return true;
    // an amount with GST from a price without it, or the price per kWh of a total
    if (f.unit === "₹" && near(f.value, e * 1.18)) return true;
  }
  return false;
}

/** The figures of a text that the evidence does not bear out. */
export function unsupported(text: string, evidence: readonly number[]): Figure[] {
  return figuresIn(text).filter((f) => !supported(f, evidence));
}
