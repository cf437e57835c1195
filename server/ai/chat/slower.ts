import type { Network } from "../../../src/api/types.ts";
import { dcCurve, type Vehicle } from "../../../src/physics/index.ts";
import { type Lang, lines, num } from "../lang.ts";
import type { Answer } from "../types.ts";

/** Why a car draws less than a charger's rating: its AC limit, its DC taper, the site's cap. */
export function slowerAnswer(net: Network, v: Vehicle, soc: number, lang: Lang): Answer {
  const nowKw = num(v.dc * dcCurve(soc));
  const at80 = num(v.dc * dcCurve(80));
  const at90 = num(v.dc * dcCurve(90));
  const limited = net.stations.filter((s) => s.chargers.some((c) => c.throttled));
  const site = limited[0];
  const siteLine = site
    ? {
        en: `- **The site's grid cap.** Cars at one site share its grid connection. Right now ${limited.length} site${limited.length > 1 ? "s are" : " is"} at the limit, e.g. **${site.name}** draws ${num(site.load)} of its ${site.cap} kW cap, so its cars get less than they ask for.`,
        hi: `- **साइट की ग्रिड सीमा।** एक साइट की सभी कारें उसका ग्रिड कनेक्शन बाँटती हैं। अभी ${limited.length} साइट सीमा पर हैं, जैसे **${site.name}** अपनी ${site.cap} kW सीमा में से ${num(site.load)} kW ले रही है, इसलिए वहाँ कारों को माँग से कम मिलता है।`,
        gu: `- **સાઇટની ગ્રિડ મર્યાદા.** એક સાઇટની બધી કાર તેનું ગ્રિડ કનેક્શન વહેંચે છે. અત્યારે ${limited.length} સાઇટ મર્યાદા પર છે, જેમ કે **${site.name}** તેની ${site.cap} kW મર્યાદામાંથી ${num(site.load)} kW લે છે, એટલે ત્યાં કારને માંગ કરતાં ઓછું મળે છે.`,
      }[lang]
    : {
        en: "- **The site's grid cap.** Cars at one site share its grid connection; when it is full, power is shared, lowest battery first. No site is at its limit right now.",
        hi: "- **साइट की ग्रिड सीमा।** एक साइट की सभी कारें उसका ग्रिड कनेक्शन बाँटती हैं; भरने पर कम बैटरी वाली कार को पहले पावर मिलती है। अभी कोई साइट सीमा पर नहीं है।",
        gu: "- **સાઇટની ગ્રિડ મર્યાદા.** એક સાઇટની બધી કાર તેનું ગ્રિડ કનેક્શન વહેંચે છે; ભરાય ત્યારે ઓછી બેટરીવાળી કારને પહેલાં પાવર મળે છે. અત્યારે કોઈ સાઇટ મર્યાદા પર નથી.",
      }[lang];
  const text = {
    en: [
      `Three things hold your **${v.name}** below a charger's rating:`,
      "",
      `- **Its onboard AC charger.** On AC it takes at most ${v.ac} kW, so a 22 kW AC charger still gives it ${Math.min(22, v.ac)} kW.`,
      `- **The DC taper.** On DC it takes up to ${v.dc} kW, but less as the battery fills: about ${nowKw} kW at ${num(soc)}%, ${at80} kW at 80% and ${at90} kW at 90%. Charging to 80% and going is usually quickest.`,
      siteLine,
    ],
    hi: [
      `तीन कारण आपकी **${v.name}** को चार्जर की रेटिंग से कम पावर देते हैं:`,
      "",
      `- **कार का ऑनबोर्ड AC चार्जर।** AC पर यह अधिकतम ${v.ac} kW लेती है, इसलिए 22 kW AC चार्जर पर भी ${Math.min(22, v.ac)} kW ही मिलता है।`,
      `- **DC टेपर।** DC पर यह ${v.dc} kW तक लेती है, पर बैटरी भरने के साथ कम: ${num(soc)}% पर लगभग ${nowKw} kW, 80% पर ${at80} kW और 90% पर ${at90} kW। 80% तक चार्ज करके निकलना अक्सर सबसे तेज़ है।`,
      siteLine,
    ],
    gu: [
      `ત્રણ કારણોસર તમારી **${v.name}** ને ચાર્જરની રેટિંગ કરતાં ઓછો પાવર મળે છે:`,
      "",
      `- **કારનું ઓનબોર્ડ AC ચાર્જર.** AC પર તે વધુમાં વધુ ${v.ac} kW લે છે, એટલે 22 kW AC ચાર્જર પર પણ ${Math.min(22, v.ac)} kW જ મળે છે.`,
      `- **DC ટેપર.** DC પર તે ${v.dc} kW સુધી લે છે, પણ બેટરી ભરાય તેમ ઓછું: ${num(soc)}% પર આશરે ${nowKw} kW, 80% પર ${at80} kW અને 90% પર ${at90} kW. 80% સુધી ચાર્જ કરીને નીકળવું સામાન્ય રીતે સૌથી ઝડપી છે.`,
      siteLine,
    ],
  }[lang];
  return { text: lines(text), stations: [] };
}
