import type { Network } from "../../../src/api/types.ts";
import type { Vehicle } from "../../../src/physics/index.ts";
import { freeOf, freeOptions } from "../facts.ts";
import { type Lang, num } from "../lang.ts";
import type { Answer } from "../types.ts";
import type { Query } from "../understand/index.ts";

/** Questions the built-in writer can answer, closest first to what the question did name. */
function suggestions(q: Query | null, lang: Lang): string[] {
  const s = q?.stations[0]?.name;
  const d = q?.trip?.name;
  const out: Record<Lang, string[]> = {
    en: [
      ...(s ? [`Is ${s} busy at 6 pm?`, `What's the price at ${s}?`] : []),
      ...(d ? [`Can I reach ${d} and come back on my charge?`] : []),
      "Which is the nearest free charger?",
      "Can I reach Jamnagar on my current charge?",
      "Which is the cheapest charger right now?",
    ],
    hi: [
      ...(s ? [`क्या ${s} पर शाम 6 बजे भीड़ होती है?`, `${s} पर कीमत क्या है?`] : []),
      ...(d ? [`क्या मैं ${d} जाकर वापस आ सकता हूँ?`] : []),
      "सबसे नज़दीकी खाली चार्जर कौन सा है?",
      "क्या मैं मौजूदा चार्ज पर जामनगर पहुँच सकता हूँ?",
      "अभी सबसे सस्ता चार्जर कौन सा है?",
    ],
    gu: [
      ...(s ? [`શું ${s} પર સાંજે 6 વાગ્યે ભીડ હોય છે?`, `${s} પર ભાવ શું છે?`] : []),
      ...(d ? [`શું હું ${d} જઈને પાછો આવી શકું?`] : []),
      "સૌથી નજીકનું ખાલી ચાર્જર કયું છે?",
      "શું હું હાલના ચાર્જ પર જામનગર પહોંચી શકું?",
      "અત્યારે સૌથી સસ્તું ચાર્જર કયું છે?",
    ],
  };
  return out[lang].slice(0, 2).map((x) => `- “${x}”`);
}

/**
 * A question the built-in writer cannot read: it says so, and offers the closest questions it can
 * answer, rather than answering another question with confidence.
 */
export function scopeAnswer(lang: Lang, q: Query | null = null): Answer {
  const named = q && (q.stations.length || q.trip);
  const head = named
    ? {
        en: "I'm not sure what you are asking about that, so I won't guess. I can answer questions like these:",
        hi: "मुझे पक्का समझ नहीं आया कि आप क्या पूछ रहे हैं, इसलिए मैं अंदाज़ा नहीं लगाऊँगा। मैं ऐसे सवालों का जवाब दे सकता हूँ:",
        gu: "તમે શું પૂછો છો તે મને ચોક્કસ સમજાયું નહીં, એટલે હું અંદાજ નહીં લગાવું. હું આવા સવાલોના જવાબ આપી શકું છું:",
      }[lang]
    : {
        en: "I didn't understand that, or it is outside what I know: I answer from Kinetra's live chargers, your car and its charge.",
        hi: "मैं यह समझ नहीं पाया, या यह मेरी जानकारी से बाहर है: मैं Kinetra के लाइव चार्जर, आपकी कार और उसके चार्ज के बारे में बताता हूँ।",
        gu: "હું આ સમજી શક્યો નહીં, અથવા આ મારી જાણકારીની બહાર છે: હું Kinetra ના લાઇવ ચાર્જર, તમારી કાર અને તેના ચાર્જ વિશે જણાવું છું.",
      }[lang];
  return { text: [head, "", ...suggestions(q, lang)].join("\n"), stations: [] };
}

/** A greeting or a thank-you: a short reply and two questions to start with. */
export function greetAnswer(lang: Lang): Answer {
  const head = {
    en: "Hello! I answer from Kinetra's live chargers, your car and its charge. For example:",
    hi: "नमस्ते! मैं Kinetra के लाइव चार्जर, आपकी कार और उसके चार्ज के बारे में बताता हूँ। जैसे:",
    gu: "નમસ્તે! હું Kinetra ના લાઇવ ચાર્જર, તમારી કાર અને તેના ચાર્જ વિશે જણાવું છું. જેમ કે:",
  }[lang];
  return { text: [head, "", ...suggestions(null, lang)].join("\n"), stations: [] };
}

const MONEY = /\b(?:pay|payment|top ?up|wallet|recharge|add money|add balance|bharo|chukavo|paise daal)/;

/** A request to book, reserve, pay or top up: what the assistant cannot do, and what the app does instead. */
export function cannotAnswer(q: Query, lang: Lang): Answer {
  const money = MONEY.test(q.text);
  const text = money
    ? {
        en: "I can't pay or top up your wallet from here. In the app, open the Profile tab and use Top up to add money to your wallet; a session is paid from the wallet when it ends, with its receipt.",
        hi: "मैं यहाँ से भुगतान या वॉलेट टॉप-अप नहीं कर सकता। ऐप में Profile टैब खोलें और Top up से वॉलेट में पैसे डालें; सेशन खत्म होने पर उसका भुगतान वॉलेट से होता है, रसीद के साथ।",
        gu: "હું અહીંથી ચુકવણી કે વૉલેટ ટોપ-અપ કરી શકતો નથી. એપમાં Profile ટૅબ ખોલો અને Top up થી વૉલેટમાં પૈસા ઉમેરો; સેશન પૂરું થાય ત્યારે તેની ચુકવણી વૉલેટમાંથી થાય છે, રસીદ સાથે.",
      }[lang]
    : {
        en: "I can't book or reserve a charger: Kinetra has no reservations yet. In the app, open the station when you get there, pick a free charger and start it with “Hold to start charging”.",
        hi: "मैं चार्जर बुक या रिज़र्व नहीं कर सकता: Kinetra में अभी रिज़र्वेशन नहीं है। ऐप में स्टेशन पर पहुँचकर उसे खोलें, कोई खाली चार्जर चुनें और “Hold to start charging” से शुरू करें।",
        gu: "હું ચાર્જર બુક કે રિઝર્વ કરી શકતો નથી: Kinetra માં હજી રિઝર્વેશન નથી. એપમાં સ્ટેશન પર પહોંચીને તેને ખોલો, કોઈ ખાલી ચાર્જર પસંદ કરો અને “Hold to start charging” થી શરૂ કરો.",
      }[lang];
  return { text, stations: [] };
}

/** How many chargers are free across the network now, and the quickest for this car. */
export function summaryAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const free = net.stations.reduce((a, s) => a + freeOf(s).length, 0);
  const all = net.stations.reduce((a, s) => a + s.chargers.length, 0);
  const best = freeOptions(net, v, soc)[0];
  const head = {
    en: `Right now ${free} of ${all} chargers across ${net.stations.length} stations are free.`,
    hi: `अभी ${net.stations.length} स्टेशनों पर ${all} में से ${free} चार्जर खाली हैं।`,
    gu: `અત્યારે ${net.stations.length} સ્ટેશન પર ${all} માંથી ${free} ચાર્જર ખાલી છે.`,
  }[lang];
  const line = best
    ? {
        en: ` The quickest for your **${v.name}** at ${num(soc)}% is **${best.station.name}** (${best.station.distanceKm} km, about ${num(best.expectKw, 1)} kW).`,
        hi: ` ${num(soc)}% पर आपकी **${v.name}** के लिए सबसे तेज़ **${best.station.name}** है (${best.station.distanceKm} km, लगभग ${num(best.expectKw, 1)} kW)।`,
        gu: ` ${num(soc)}% પર તમારી **${v.name}** માટે સૌથી ઝડપી **${best.station.name}** છે (${best.station.distanceKm} km, આશરે ${num(best.expectKw, 1)} kW).`,
      }[lang]
    : "";
  return { text: head + line, stations: best ? [best.station.id] : [], yes: free > 0 };
}
