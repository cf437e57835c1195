import { describe, expect, it } from "vitest";
import type { ChatTurn, Network } from "../../../src/api/types.ts";
import { STATIONS } from "../../network/catalogue.ts";
import { levelsOf as levelsOfLatin } from "./level.ts";
import { isYesNo as isYesNoLatin, parse } from "./parse.ts";
import { keyOf, romanise, sameWord } from "./roman.ts";
import { whenOf as whenOfLatin } from "./when.ts";
import { wordsOf } from "./words.ts";

// The readers take the romanised, lower-cased question, as the parser hands it over.
const latin = (q: string) => wordsOf(q).latin;
const levelsOf = (q: string, trip = false) => levelsOfLatin(latin(q), trip);
const whenOf = (q: string, now: number) => whenOfLatin(latin(q), now);
const isYesNo = (q: string, lang: "en" | "hi" | "gu") => isYesNoLatin(latin(q), lang);

// The catalogue as a snapshot: names and areas are all the parser reads.
const net: Network = {
  stations: STATIONS.map((s) => ({
    ...s,
    load: 0,
    cap: s.gridKw,
    capOverride: false,
    chargers: s.chargers.map((c) => ({ ...c, state: "available" as const })),
  })) as unknown as Network["stations"],
};

// 15 Jan 2026, 12:00 India time (06:30 UTC).
const NOON = Date.UTC(2026, 0, 15, 6, 30);
const at = (hh: number, mm = 0) => NOON + ((hh - 12) * 60 + mm) * 60_000;
const ask = (text: string, before: string[] = [], now = NOON) => {
  const messages: ChatTurn[] = [
    ...before.map((t, i) => ({ role: i % 2 ? "assistant" : "user", text: t })),
    { role: "user", text },
  ];
  return parse(messages, net, now).parts[0]!;
};

describe("parse: intents", () => {
  it.each([
    ["Which is the cheapest charger right now?", "cheapNow"],
    ["अभी सबसे सस्ता चार्जर कौन सा है?", "cheapNow"],
    ["અત્યારે સૌથી સસ્તું ચાર્જર કયું છે?", "cheapNow"],
    ["Which station has a 180 kW charger free?", "power"],
    ["कौन से स्टेशन पर 180 kW चार्जर खाली है?", "power"],
    ["કયા સ્ટેશન પર ફાસ્ટ ચાર્જર ખાલી છે?", "power"],
    ["Any AC charger free?", "power"],
    ["Which DC charger is cheapest right now?", "cheapNow"],
    ["What's the price per kWh at Raiya Hub?", "stationPrice"],
    ["रैया हब पर कीमत क्या है?", "stationPrice"],
    ["ક્રિસ્ટલ મોલ પર ભાવ શું છે?", "stationPrice"],
    ["When is Raiya Hub least busy?", "hours"],
    ["What are the busiest hours at Gondal road?", "hours"],
    ["गोंडल रोड पर कब कम भीड़ होती है?", "hours"],
    ["ગોંડલ રોડ પર ઓછી ભીડ ક્યારે હોય છે?", "hours"],
    ["Is it cheaper at Raiya Hub than at Mavdi Chowk Charging?", "compare"],
    ["क्या रैया हब मवडी से सस्ता है?", "compare"],
    ["શું રૈયા હબ મવડી કરતાં નજીક છે?", "compare"],
    ["I'm at 15% — can I reach Ahmedabad?", "reach"],
    ["Junagadh and back?", "reach"],
    ["क्या मैं जूनागढ़ जाकर वापस आ सकता हूँ?", "reach"],
    ["શું હું અમદાવાદ પહોંચી શકું?", "reach"],
    ["Cheapest time to charge tonight?", "plan"],
    ["How much will it cost at home tonight?", "plan"],
    ["Cheapest way to get to 80% by tomorrow 8 am?", "plan"],
    ["आज रात घर पर चार्ज करने में कितना खर्च होगा?", "plan"],
    ["આજે રાત્રે ઘરે ચાર્જ કરવાનો ખર્ચ કેટલો થશે?", "plan"],
    ["Why might my charging be slower than the charger’s rating?", "slower"],
    ["Where’s the fastest free charger near me?", "fastest"],
    ["सबसे तेज़ खाली चार्जर कहाँ है?", "fastest"],
    ["Tell me about Raiya Hub: is now a good time to charge my Tata Nexon.ev 45 there?", "station"],
    ["Why is Raiya Hub the best charger for my car right now? Compare it with one alternative.", "best"],
    ["What stations are on kalawad?", "area"],
    ["How many chargers are free?", "summary"],
    ["कितने चार्जर खाली हैं?", "summary"],
    ["કેટલા ચાર્જર ખાલી છે?", "summary"],
    ["I'm at 80%, do I need to charge?", "reach"],
    // Latin-script Hindi and Gujarati, and typos
    ["abhi sabse sasta charger kaunsa hai?", "cheapNow"],
    ["atyare sauthi sastu charger kayu che?", "cheapNow"],
    ["price at cristal mal?", "stationPrice"],
    ["raiya chokdi pe rate kya hai?", "stationPrice"],
    ["Which is the nearest charger?", "nearest"],
    ["sabse paas wala charger kaunsa hai?", "nearest"],
    ["sauthi najik nu charger kayu che?", "nearest"],
    ["Which station has the most kW?", "mostKw"],
    ["how far is bhaktinagr charge hub?", "distance"],
    ["Is Crystal Mall busy at 6 pm?", "stationAt"],
    ["crystal mall par sanje 6 vagye bhid hoy che?", "stationAt"],
    ["Book a slot for me at Raiya Hub at 6 pm", "cannot"],
    ["mera wallet recharge kar do", "cannot"],
    ["mare mate crystal mall par slot book karo", "cannot"],
    ["asdf qwerty", "scope"],
    ["kem cho", "greet"],
    ["Tell me a joke", "scope"],
    ["मौसम कैसा है?", "scope"],
    ["આજે ક્રિકેટ મેચ કોણ જીત્યું?", "scope"],
  ])("%s → %s", (q, intent) => {
    expect(ask(q).intent).toBe(intent);
  });
});

describe("parse: station names in three scripts and common spellings", () => {
  it.each([
    ["price at Gondal road", ["gondal-highway"]],
    ["price at gondal rd", ["gondal-highway"]],
    ["गोंडल रोड पर कीमत", ["gondal-highway"]],
    ["ગોંડલ રોડ પર ભાવ", ["gondal-highway"]],
    ["रैया हब पर कीमत", ["raiya-hub"]],
    ["રૈયા હબ ભાવ", ["raiya-hub"]],
    ["crystal price", ["crystal-mall"]],
    ["ક્રિસ્ટલ મોલ ભાવ", ["crystal-mall"]],
    ["रेस कोर्स पर कीमत", ["race-course"]],
    ["Is Raiya Hub cheaper than Mavdi?", ["raiya-hub", "mavdi-chowk"]],
    // named by two words of its name, not its full name: still in text order
    ["Is Ravizav Evi closer than Crystal Mall?", ["ravizav-evi", "crystal-mall"]],
    ["Is Crystal Mall closer than Ravizav Evi?", ["crystal-mall", "ravizav-evi"]],
  ])("%s names %j", (q, ids) => {
    expect(ask(q).stations.map((s) => s.id)).toEqual(ids);
  });

  it.each([
    ["kalawad", "Kalawad Road", 2],
    ["કાલાવડ", "Kalawad Road", 2],
    ["कालावड", "Kalawad Road", 2],
    ["raiya", "Raiya", 2],
  ])("%s is the locality %s with %i stations", (q, area, n) => {
    const p = ask(`stations in ${q}`);
    expect(p.area?.area).toBe(area);
    expect(p.area?.stations).toHaveLength(n);
  });
});

describe("parse: quiet or busy hours", () => {
  it.each([
    ["When is Raiya Hub least busy?", false],
    ["When is Raiya Hub busy?", true],
    ["What are the busiest hours at Gondal road?", true],
    ["रैया हब पर कब भीड़ होती है?", true],
    ["रैया हब पर कब कम भीड़ होती है?", false],
    ["રૈયા હબ પર ક્યારે ભીડ હોય છે?", true],
    ["રૈયા હબ પર ઓછી ભીડ ક્યારે હોય છે?", false],
  ])("%s → busiest %s", (q, busiest) => {
    const p = ask(q);
    expect(p.intent).toBe("hours");
    expect(p.busiest).toBe(busiest);
  });
});

describe("parse: follow-ups", () => {
  const before = ["Tell me about Raiya Hub", "Raiya Hub has 5 chargers…"];
  it.each([
    ["What's the price there?", "stationPrice", ["raiya-hub"]],
    ["वहाँ कीमत क्या है?", "stationPrice", ["raiya-hub"]],
    ["ત્યાં ભાવ શું છે?", "stationPrice", ["raiya-hub"]],
    ["Is it busy there now?", "station", ["raiya-hub"]],
    // names a place of its own: the pronoun does not bind
    ["How much will it cost at home tonight?", "plan", []],
    // a comparative naming one station sets it against the last one
    ["Is it cheaper at Mavdi?", "compare", ["mavdi-chowk", "raiya-hub"]],
    // not about a station
    ["Can I reach Jamnagar with it?", "reach", []],
  ])("%s → %s about %j", (q, intent, ids) => {
    const p = ask(q, before);
    expect(p.intent).toBe(intent);
    expect(p.stations.map((s) => s.id)).toEqual(ids);
  });
});

describe("levelsOf", () => {
  it.each([
    ["I'm at 15% — can I reach Ahmedabad?", 15, null],
    ["18% left, can I get to Jamnagar?", 18, null],
    ["meri creta 18% pe hai, 90% tak kitna kharcha?", 18, 90],
    ["20 se 80% kitna lagega", 20, 80],
    ["mari creta 20% thi 80% sudhi", 20, 80],
    ["from 20 to 80", 20, 80],
    ["from 20% to 80%", 20, 80],
    ["Can I reach Junagadh if I charge to 90 % first?", null, 90],
    ["Cheapest way to get to 80% by tomorrow 8 am?", null, 80],
    ["battery is 35%, charge to 90%", 35, 90],
    ["मैं 15% पर हूँ, अहमदाबाद पहुँच सकता हूँ?", 15, null],
    ["20% से 80% तक कितना खर्च?", 20, 80],
    ["હું 15% પર છું", 15, null],
    ["20% થી 80% સુધી કેટલો ખર્ચ?", 20, 80],
    ["90% સુધી ચાર્જ કરું તો?", null, 90],
    ["What's the price at Raiya Hub?", null, null],
    ["How much would 20 to 80 cost at Ravizav Evi?", 20, 80],
    ["charge between 8 to 10 pm", null, null],
  ])("%s → level %s, target %s", (q, level, target) => {
    expect(levelsOf(q)).toEqual({ level, target });
  });
});

describe("whenOf: time words in India time", () => {
  // instants as India-time "day HH:MM" relative to 15 Jan
  const ist = (t: number) => {
    const d = new Date(t + 5.5 * 3600_000);
    return `${d.getUTCDate()} ${String(d.getUTCHours()).padStart(2, "0")}:${String(d.getUTCMinutes()).padStart(2, "0")}`;
  };
  it.each([
    ["by 8 am", at(12), "16 08:00"],
    ["by 8 am", at(7, 0), "15 08:00"],
    // less than 15 minutes away: the next day's
    ["by 8 am", at(7, 50), "16 08:00"],
    ["tomorrow morning", at(7, 45), "16 08:00"],
    ["tomorrow morning", at(23, 30), "16 08:00"],
    // said in the small hours, "tomorrow" is the coming morning
    ["tomorrow morning", at(1 + 24, 0), "16 08:00"],
    ["tonight", at(7, 45), "16 06:00"],
    ["tonight", at(23, 0), "16 06:00"],
    ["in 2 hours", at(23, 30), "16 01:30"],
    ["in 2 hours", at(22, 50), "16 01:00"],
    ["at 10:30", at(12), "15 10:30".replace("15", "16")],
    ["आज रात", at(7, 45), "16 06:00"],
    ["कल सुबह 8 बजे तक", at(21), "16 08:00"],
    ["2 घंटे में", at(12), "15 14:00"],
    ["શામ", at(12), "15 18:00"],
    ["આજે રાત્રે", at(7, 45), "16 06:00"],
    ["કાલે સવારે 7 વાગ્યા સુધી", at(20), "16 07:00"],
    ["સાંજે 6 વાગ્યે", at(12), "15 18:00"],
  ])("%s at %s → %s", (q, now, want) => {
    const w = whenOf(q, now);
    expect(w ? ist(w.at) : null).toBe(want);
  });

  it("reads now as this moment", () => {
    expect(whenOf("cheapest charger right now", NOON)).toMatchObject({ word: "now", at: NOON });
  });
});

describe("isYesNo", () => {
  it.each([
    ["Is it cheaper at Raiya Hub than at Mavdi?", "en", true],
    ["I'm at 15% — can I reach Ahmedabad?", "en", true],
    ["Tell me about Raiya Hub: is now a good time to charge?", "en", true],
    ["Which is the cheapest charger right now?", "en", false],
    ["What's the price per kWh at Raiya Hub?", "en", false],
    ["Can you tell me the cheapest charger?", "en", false],
    ["क्या मैं अहमदाबाद पहुँच सकता हूँ?", "hi", true],
    ["रैया हब पर कीमत क्या है?", "hi", false],
    ["सबसे तेज़ चार्जर कहाँ है?", "hi", false],
    ["શું હું અમદાવાદ પહોંચી શકું?", "gu", true],
    ["ક્યાં ચાર્જ કરી શકું?", "gu", false],
    ["સૌથી સસ્તું ચાર્જર કયું છે?", "gu", false],
  ] as const)("%s → %s", (q, lang, yes) => {
    expect(isYesNo(q, lang)).toBe(yes);
  });
});

describe("romanise and the phonetic keys", () => {
  it.each([
    ["वापस", "vapas"],
    ["कितना", "kitna"],
    ["लगभग", "lagbhag"],
    ["आपकी", "aapki"],
    ["नहीं", "nahin"],
    ["हाँ", "haan"],
    ["ક્રિસ્ટલ મૉલ", "kristal mol"],
    ["અમદાવાદ", "amdavad"],
    ["સાંજે 6 વાગ્યે", "saanje 6 vagye"],
    ["चार्जर", "charger"],
  ])("%s reads as %s", (native, roman) => {
    expect(romanise(native)).toBe(roman);
  });

  it.each([
    ["wapas", "वापस"],
    ["pachu", "પાછું"],
    ["cristal", "crystal"],
    ["chokdi", "chowkdi"],
    ["bheed", "भीड़"],
    ["ravijav", "रविज़ाव"],
  ])("%s and %s are the same word", (a, b) => {
    expect(sameWord(keyOf(romanise(a)), keyOf(romanise(b)))).toBe(true);
  });

  it.each([
    ["rate", "race"],
    ["sasta", "rasta"],
    ["kal", "kali"],
  ])("%s and %s are different words", (a, b) => {
    expect(sameWord(keyOf(a), keyOf(b))).toBe(false);
  });
});

describe("parse: trips decide one way or there and back", () => {
  it.each([
    ["I'm at 90%. Can I drive to Somnath and come back?", true, 90],
    ["somnath there and back on 90%?", true, 90],
    ["90% battery hai, somnath jaake wapas aa sakta hu?", true, 90],
    ["90% che, somnath jai ne pachu avi sakay?", true, 90],
    ["મારી બેટરી 90% છે, શું હું સોમનાથ જઈને પાછો આવી શકું?", true, 90],
    ["जामनगर आना-जाना 70% में हो जाएगा?", true, 70],
    ["Just one way to Dwarka, full battery — will I make it?", false, 100],
    ["kya main 80% pe junagadh pahunch sakta hoon?", false, 80],
  ])("%s → round trip %s from %i%%", (q, back, level) => {
    const p = ask(q);
    expect(p.intent).toBe("reach");
    expect(p.roundTrip).toBe(back);
    expect(p.level).toBe(level);
  });

  it.each([
    ["Can my Punch do Morbi both ways at 45%?", "punch"],
    ["meri creta 18% pe hai, raiya hub pe 90% tak kitna kharcha?", "creta"],
    ["મારી ક્રેટા 20% પર છે", "creta"],
  ])("%s names the car %s", (q, id) => {
    expect(ask(q).vehicle?.id).toBe(id);
  });
});

describe("parse: a station at an hour of the day", () => {
  it.each([
    ["Is Crystal Mall busy at 6 pm?", "crystal-mall", 18, "busy"],
    ["क्या क्रिस्टल मॉल पर शाम 6 बजे भीड़ होती है?", "crystal-mall", 18, "busy"],
    ["mavdi chowk raat 9 baje khali rehta hai?", "mavdi-chowk", 21, "notBusy"],
    ["ગોંડલ રોડ હાઇવે હબ પર બપોરે 2 વાગ્યે ભીડ હશે?", "gondal-highway", 14, "busy"],
    ["How busy is Yagnik Road Plaza usually at 9 am?", "yagnik-plaza", 9, "howBusy"],
  ])("%s → %s at %i:00 (%s)", (q, id, hour, asks) => {
    const p = ask(q);
    expect(p.intent).toBe("stationAt");
    expect(p.stations.map((s) => s.id)).toEqual([id]);
    expect(p.when?.hour).toBe(hour);
    expect(p.asks).toBe(asks);
  });
});

describe("parse: two questions in one", () => {
  it("reads the distance and the price of the station the first one names", () => {
    const messages: ChatTurn[] = [{ role: "user", text: "mavdi kitna door hai aur wahan rate kya hai?" }];
    const parts = parse(messages, net, NOON).parts;
    expect(parts.map((p) => [p.intent, p.stations.map((s) => s.id)])).toEqual([
      ["distance", ["mavdi-chowk"]],
      ["stationPrice", ["mavdi-chowk"]],
    ]);
  });

  it("keeps a round trip whole", () => {
    const messages: ChatTurn[] = [{ role: "user", text: "Can I do Junagadh and back on my charge?" }];
    expect(parse(messages, net, NOON).parts).toHaveLength(1);
  });
});
