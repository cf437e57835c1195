export type Lang = "en" | "hi" | "gu";

/** The language to answer in: the script of the question (Gujarati, Devanagari, else English). */
export function langOf(text: string): Lang {
  if (/[\u0A80-\u0AFF]/.test(text)) return "gu";
  if (/[\u0900-\u097F]/.test(text)) return "hi";
  return "en";
}

/** One text per language. */
export type Phrases<A extends unknown[]> = Record<Lang, (...a: A) => string>;

const INR = new Intl.NumberFormat("en-IN", { maximumFractionDigits: 0 });
const INR2 = new Intl.NumberFormat("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Whole rupees, grouped the Indian way. */
export const rupees = (x: number): string => `₹${INR.format(Math.round(x))}`;
/** A price per kWh with its paise. */
export const perKwh = (x: number): string => `₹${INR2.format(x)}/kWh`;
export const num = (x: number, dp = 0): string => (Math.round(x * 10 ** dp) / 10 ** dp).toString();

/** Joins answer lines, leaving out the optional ones that are null; "" is a paragraph break. */
export function lines(parts: (string | null | undefined)[]): string {
  return parts
    .filter((p) => p != null)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
