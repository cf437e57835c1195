import { PLACES } from "../../network/index.ts";

/** Road distances from Rajkot, km, and the station on the road out of town towards each place. */
const PLACES_KM: [RegExp, string, number, string][] = [
  [/ahmedabad|amdavad|अहमदाबाद|અમદાવાદ/i, "Ahmedabad", 215, "kuvadva-road"],
  [/jamnagar(?!\s*road)|जामनगर(?!\s*रोड)|જામનગર(?!\s*રોડ)/i, "Jamnagar", 90, "jamnagar-road"],
  [/junagadh|junagarh|जूनागढ़|जूनागढ|જૂનાગઢ/i, "Junagadh", 100, PLACES.gon],
  [/morbi(?!\s*road)|morvi|मोरबी(?!\s*रोड)|મોરબી(?!\s*રોડ)/i, "Morbi", 65, "morbi-road"],
  [/bhavnagar|भावनगर|ભાવનગર/i, "Bhavnagar", 175, "kuvadva-road"],
  [/dwarka|द्वारका|દ્વારકા/i, "Dwarka", 225, "jamnagar-road"],
  [/somnath|सोमनाथ|સોમનાથ/i, "Somnath", 190, PLACES.gon],
  [/vadodara|baroda|वडोदरा|વડોદરા/i, "Vadodara", 275, "kuvadva-road"],
  [/gondal(?!\s*(?:road|rd|highway))|गोंडल(?!\s*रोड)|ગોંડલ(?!\s*રોડ)/i, "Gondal", 40, PLACES.gon],
];

export interface Trip {
  name: string | null;
  /** one way */
  km: number;
  /** The station on the way out of town, when the destination is known. */
  via?: string;
}

/** The destination (or a distance in km) a question names. */
export function tripOf(text: string): Trip | null {
  const km = text.match(/(\d{2,4})\s*(?:km|kms|kilomet(?:er|re)s?|किमी|किलोमीटर|કિમી|કિલોમીટર)/i);
  for (const [re, name, dist, via] of PLACES_KM) {
    if (re.test(text)) return { name, km: km ? Number(km[1]) : dist, via };
  }
  return km ? { name: null, km: Number(km[1]) } : null;
}
