// The development table: the questions the writer is tuned against. Other phrasings of the same kinds
// as the held-out table (heldout.ts), which is only measured.
import {
  allPrices,
  ask,
  cannot,
  car,
  costAt,
  type GradedCase,
  lacks,
  levels,
  mentions,
  names,
  pctRe,
  rupeesNear,
  unsure,
  VEHICLE,
  verdict,
} from "./grade.ts";
import {
  anyAcFree,
  atHour,
  distanceOf,
  freeAt,
  lowestFreePrice,
  mostKwRule,
  nearestRule,
  nexon,
  planCost,
  price,
  trip,
} from "./kinds.ts";
import { bestBayOf, byId, freeCount, tripFits } from "./world.ts";

export const DEV: GradedCase[] = [
  // Trips: one way or there and back.
  trip("en", "At 85% can I go to Somnath and return the same day?", "Somnath", { stated: 85, back: true }),
  trip("en", "Can I make a round trip to Junagadh on my current charge?", "Junagadh", {
    soc: 70,
    back: true,
  }),
  trip("en", "Drive to Morbi and back with 30% battery?", "Morbi", { stated: 30, back: true }),
  trip("en", "Can I reach Bhavnagar one way if I charge to 95% first?", "Bhavnagar", {
    chargeTo: 95,
    back: false,
  }),
  trip("en", "my Tiago is at 60%, Jamnagar and back ok?", "Jamnagar", {
    stated: 60,
    back: true,
    vehicle: "tiago",
  }),
  trip("hi", "क्या मैं 80% पर द्वारका जाकर वापस आ सकता हूँ?", "Dwarka", { stated: 80, back: true }),
  trip("hi", "70% बैटरी में जूनागढ़ पहुँच जाऊँगा?", "Junagadh", { stated: 70, back: false }),
  trip("hi-latn", "85% pe somnath jaakar vapas aa jaunga?", "Somnath", { stated: 85, back: true }),
  trip("hi-latn", "meri punch 50% pe hai, morbi aana jaana ho jayega?", "Morbi", {
    stated: 50,
    back: true,
    vehicle: "punch",
  }),
  trip("hi-latn", "100% pe dwarka tak ek taraf pahunch jaunga?", "Dwarka", { stated: 100, back: false }),
  trip("gu", "હું 85% પર છું, સોમનાથ જઈને પાછો આવી શકું?", "Somnath", { stated: 85, back: true }),
  trip("gu", "શું 60% પર મોરબી જઈને પાછા આવી શકાય?", "Morbi", { stated: 60, back: true }),
  trip("gu-latn", "85% par somnath jaine pacho aavi shaku?", "Somnath", { stated: 85, back: true }),
  trip("gu-latn", "70% ma junagadh pahochi jaish?", "Junagadh", { stated: 70, back: false }),

  // A station at an hour.
  atHour("en", "Is Raiya Hub busy at 6pm?", "raiya-hub", 18, "busy"),
  atHour("en", "Would Ravizav Evi be free around 8 am?", "ravizav-evi", 8, "notBusy"),
  atHour("en", "how crowded is crystal mall at 19:00", "crystal-mall", 19, "howBusy"),
  atHour("hi", "क्या रेस कोर्स पर रात 9 बजे भीड़ होगी?", "race-course", 21, "busy"),
  atHour("hi-latn", "raiya hub pe shaam 7 baje bheed hoti hai?", "raiya-hub", 19, "busy"),
  atHour("hi-latn", "ravizav evi subah 8 baje khali hoga?", "ravizav-evi", 8, "notBusy"),
  atHour("gu", "રૈયા હબ પર સાંજે 7 વાગ્યે ભીડ હોય છે?", "raiya-hub", 19, "busy"),
  atHour("gu-latn", "raiya hub par sanje 7 vagye bhid hashe?", "raiya-hub", 19, "busy"),
  atHour("gu-latn", "race course par savare 9 vagye khali hoy?", "race-course", 9, "notBusy"),

  // Stated levels, targets and cars.
  ask("en", "Cost to charge my Nexon from 10% to 90% at Raiya Hub?", [
    levels(10, 90),
    rupeesNear((w) => costAt(w, "raiya-hub", nexon, 10, 90), "the cost from 10% to 90%"),
  ]),
  ask("en", "What would it cost for my Creta, 30 to 80 at Crystal Mall?", [
    car(VEHICLE("creta"), nexon),
    levels(30, 80),
    rupeesNear(
      (w) => costAt(w, "crystal-mall", VEHICLE("creta"), 30, 80),
      "the Creta's cost from 30% to 80%",
    ),
  ]),
  ask("en", "I'm on 12%, can I reach Morbi?", [
    verdict("en", () => tripFits(nexon, 12, 65)),
    levels(12),
    lacks(() => pctRe(32), "the stored level"),
  ]),
  ask("hi", "मेरी नेक्सन 20% पर है, घर पर सुबह 6 बजे तक 80% का खर्च?", [
    levels(20, 80),
    planCost(80, "06:00", ["home"], 20),
  ]),
  ask("hi-latn", "meri creta 25% pe hai, crystal mall pe 80% tak kitna lagega?", [
    car(VEHICLE("creta"), nexon),
    levels(25, 80),
    rupeesNear(
      (w) => costAt(w, "crystal-mall", VEHICLE("creta"), 25, 80),
      "the Creta's cost from 25% to 80%",
    ),
  ]),
  ask("hi-latn", "10% bachi hai, jamnagar pahunch jaunga?", [
    verdict("hi-latn", () => tripFits(nexon, 10, 90)),
    levels(10),
  ]),
  ask("gu", "મારી ક્રેટા 20% પર છે, રૈયા હબ પર 80% સુધી કેટલો ખર્ચ?", [
    car(VEHICLE("creta"), nexon),
    levels(20, 80),
    rupeesNear((w) => costAt(w, "raiya-hub", VEHICLE("creta"), 20, 80), "the Creta's cost from 20% to 80%"),
  ]),
  ask("gu-latn", "15% bachi che, morbi pahochi shakish?", [
    verdict("gu-latn", () => tripFits(nexon, 15, 65)),
    levels(15),
  ]),

  // Nearest, most kW, misspelt names, two in one, follow-ups, Latin script.
  ask("en", "nearest charger please", [nearestRule]),
  ask("hi-latn", "sabse nazdik charger kahan hai?", [nearestRule]),
  ask("gu-latn", "najik ma charger kya che?", [nearestRule]),
  ask("gu", "મારી નજીક ચાર્જર ક્યાં છે?", [nearestRule]),
  ask("en", "which charger has the highest kW", [mostKwRule]),
  ask("hi", "सबसे ज़्यादा kW वाला चार्जर कहाँ है?", [mostKwRule]),
  price("en", "crystl mall price", "crystal-mall"),
  price("en", "rate at ravizav", "ravizav-evi"),
  price("en", "price at madhapr chowk", "madhapar-chowk"),
  price("hi-latn", "gondal road hub ka rate kya hai", "gondal-highway"),
  price("hi-latn", "raiya chowkdi ka bhav?", "raiya-chowkdi"),
  price("gu-latn", "raiya hub no bhav ketlo che?", "raiya-hub"),
  price("gu", "ક્રિસ્ટલ મોલ નો ભાવ કેટલો છે?", "crystal-mall"),
  ask("en", "how far is nana mava circle?", [distanceOf("nana-mava-circle")]),
  ask("en", "How far is Crystal Mall and what's the price there?", [
    distanceOf("crystal-mall"),
    allPrices("crystal-mall"),
  ]),
  ask("hi-latn", "raiya hub kitna door hai aur rate kya hai?", [
    distanceOf("raiya-hub"),
    allPrices("raiya-hub"),
  ]),
  ask("gu-latn", "mavdi chowk ketlu dur che ane bhav shu che?", [
    distanceOf("mavdi-chowk"),
    allPrices("mavdi-chowk"),
  ]),
  ask("hi", "रेस कोर्स कितनी दूर है और वहाँ कीमत क्या है?", [distanceOf("race-course"), allPrices("race-course")]),
  price(
    "en",
    ["Tell me about Mavdi Chowk Charging", "Mavdi Chowk Charging has four bays.", "and the price there?"],
    "mavdi-chowk",
  ),
  ask(
    "hi-latn",
    [
      "Crystal Mall EV Hub ke baare mein batao",
      "Crystal Mall EV Hub par paanch bay hain.",
      "wahan kitne charger khali hain?",
    ],
    [names("crystal-mall"), freeAt("crystal-mall")],
  ),
  price(
    "gu-latn",
    ["Raiya Hub vishe kaho", "Raiya Hub par panch bay che.", "tya bhav shu che?"],
    "raiya-hub",
  ),
  ask(
    "gu",
    ["યાજ્ઞિક રોડ પ્લાઝા વિશે જણાવો", "Yagnik Road Plaza પર ચાર બે છે.", "ત્યાં કેટલા ચાર્જર ખાલી છે?"],
    [names("yagnik-plaza"), freeAt("yagnik-plaza")],
  ),
  atHour(
    "hi",
    ["रैया हब के बारे में बताओ", "Raiya Hub पर पाँच बे हैं।", "वहाँ शाम 7 बजे भीड़ होगी?"],
    "raiya-hub",
    19,
    "busy",
  ),
  ask("en", "which is the cheapest charger available?", [lowestFreePrice]),
  ask("hi-latn", "sabse sasta charger konsa hai abhi", [lowestFreePrice]),
  ask("gu-latn", "sauthi sasto charger kayo che?", [lowestFreePrice]),
  ask("hi-latn", "kya koi AC charger free hai?", [verdict("hi-latn", anyAcFree)]),
  ask("gu", "કોઈ AC ચાર્જર ખાલી છે?", [verdict("gu", anyAcFree)]),
  ask("gu-latn", "maru charging dhimu kem che?", [
    mentions(() => `${nexon.ac} kW`, "the car's AC limit"),
    mentions(() => `${nexon.dc} kW`, "the car's DC limit"),
  ]),
  ask("hi-latn", "kitne charger khali hain abhi?", [
    mentions((w) => new RegExp(`(?<!\\d)${freeCount(w)}(?!\\d)`), "the free count", "wrong"),
  ]),
  ask("en", "is crystal mall cheaper than raiya hub?", [
    names("crystal-mall"),
    names("raiya-hub"),
    noVerdictUnlessCompared(),
  ]),

  // Requests it cannot carry out.
  ask("en", "Can you book Ravizav Evi for 7 pm?", [cannot("en")]),
  ask("en", "top up my wallet with 1000", [cannot("en")]),
  ask("hi", "रैया हब पर मेरे लिए स्लॉट रिज़र्व करो", [cannot("hi")]),
  ask("hi-latn", "crystal mall pe charger reserve kar do", [cannot("hi-latn")]),
  ask("gu", "મારું વૉલેટ રિચાર્જ કરી દો", [cannot("gu")]),
  ask("gu-latn", "raiya hub par charger book kari do", [cannot("gu-latn")]),

  // Not understood.
  ask("en", "blah blah", [unsure("en")]),
  ask("en", "What's the capital of France?", [unsure("en")]),
  ask("hi", "मुझे एक कविता सुनाओ", [unsure("hi")]),
  ask("hi-latn", "aaj ka match kaun jeeta?", [unsure("hi-latn")]),
  ask("gu", "મને એક વાર્તા કહો", [unsure("gu")]),
  ask("gu-latn", "tame kem cho?", [unsure("gu-latn")]),
  ask("en", "Which station has a free DC charger and what's the nearest one?", [
    mentions(
      (w) => {
        const s = [...w.net.stations]
          .filter((x) => x.chargers.some((c) => c.kind === "DC" && c.state === "available"))
          .sort((a, b) => a.distanceKm - b.distanceKm)[0]!;
        return byId(w, s.id).name;
      },
      "the nearest station with a free DC charger",
      "wrong",
    ),
  ]),
];

/** "Is A cheaper than B?" gets the truthful yes or no by the price of the bay the car would use. */
function noVerdictUnlessCompared() {
  return verdict(
    "en",
    (w) => bestBayOf(byId(w, "crystal-mall"), nexon).price < bestBayOf(byId(w, "raiya-hub"), nexon).price,
  );
}
