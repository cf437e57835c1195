import { destinationHit } from "./places.ts";
import { wordsOf } from "./words.ts";

export interface Trip {
  name: string | null;
  /** one way */
  km: number;
  /** The station on the way out of town, when the destination is known. */
  via?: string;
}

/** The destination (or a distance in km) a text names, in any script and spelling. */
export function tripOf(text: string): Trip | null {
  const w = wordsOf(text);
  const km = /(\d{2,4})\s*(?:km|kms|kilomet(?:er|re)s?|kimi|kilomitar)\b/.exec(w.latin);
  const d = destinationHit(w.tokens);
  if (d) return { name: d.item.name, km: km ? Number(km[1]) : d.item.km, via: d.item.via };
  return km ? { name: null, km: Number(km[1]) } : null;
}
