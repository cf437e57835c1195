import type { Lang } from "../lang";
import type { Answer } from "../types";

/** A question outside what the assistant knows: one line saying so, and two it can answer. */
export function scopeAnswer(lang: Lang): Answer {
  const text = {
    en: "That is outside what I know: I answer from Kinetra's live chargers, your car and its charge.\n\n- “Which is the cheapest charger right now?”\n- “Can I reach Jamnagar on my current charge?”",
    hi: "यह मेरी जानकारी से बाहर है: मैं Kinetra के लाइव चार्जर, आपकी कार और उसके चार्ज के बारे में बताता हूँ।\n\n- “अभी सबसे सस्ता चार्जर कौन सा है?”\n- “क्या मैं मौजूदा चार्ज पर जामनगर पहुँच सकता हूँ?”",
    gu: "આ મારી જાણકારીની બહાર છે: હું Kinetra ના લાઇવ ચાર્જર, તમારી કાર અને તેના ચાર્જ વિશે જણાવું છું.\n\n- “અત્યારે સૌથી સસ્તું ચાર્જર કયું છે?”\n- “શું હું હાલના ચાર્જ પર જામનગર પહોંચી શકું?”",
  }[lang];
  return { text, stations: [] };
}
