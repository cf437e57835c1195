// The held-out table: questions written before the writer was changed, in the ways drivers write
// (other phrasings, Latin-script Hindi and Gujarati, typos, follow-ups, two questions in one). It is
// only measured, never tuned against: the development table (dev.ts) is the one to work from.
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
  noVerdict,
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
import { byId, freeCount, maxFreeKwFor, tripFits } from "./world.ts";

export const HELD_OUT: GradedCase[] = [
  // 1. Round trips in all their forms, one way said outright, and the verdict first.
  trip("en", "I'm at 90%. Can I drive to Somnath and come back?", "Somnath", { stated: 90, back: true }),
  trip("en", "somnath there and back on 90%?", "Somnath", { stated: 90, back: true }),
  trip("en", "Return trip to Jamnagar possible with 70 percent?", "Jamnagar", { stated: 70, back: true }),
  trip("en", "Can my Punch do Morbi both ways at 45%?", "Morbi", {
    stated: 45,
    back: true,
    vehicle: "punch",
  }),
  trip("en", "Just one way to Dwarka, full battery — will I make it?", "Dwarka", {
    stated: 100,
    back: false,
  }),
  trip("en", "Gondal and back, I have 25% left", "Gondal", { stated: 25, back: true }),
  trip("hi", "मैं 90% पर हूँ, क्या सोमनाथ जाकर वापस आ सकता हूँ?", "Somnath", { stated: 90, back: true }),
  trip("hi", "जामनगर आना-जाना 70% में हो जाएगा?", "Jamnagar", { stated: 70, back: true }),
  trip("hi", "क्या मेरी क्रेटा 60% पर अहमदाबाद पहुँच जाएगी?", "Ahmedabad", {
    stated: 60,
    back: false,
    vehicle: "creta",
  }),
  trip("hi-latn", "90% battery hai, somnath jaake wapas aa sakta hu?", "Somnath", { stated: 90, back: true }),
  trip("hi-latn", "jamnagar jana aur wapas aana 70% me ho jayega kya?", "Jamnagar", {
    stated: 70,
    back: true,
  }),
  trip("hi-latn", "kya main 80% pe junagadh pahunch sakta hoon?", "Junagadh", { stated: 80, back: false }),
  trip("hi-latn", "morbi ka round trip ho jayega 40% mein?", "Morbi", { stated: 40, back: true }),
  trip("gu", "મારી બેટરી 90% છે, શું હું સોમનાથ જઈને પાછો આવી શકું?", "Somnath", { stated: 90, back: true }),
  trip("gu", "જામનગર જવું-આવવું 70% માં થઈ જશે?", "Jamnagar", { stated: 70, back: true }),
  trip("gu", "શું હું 50% પર જૂનાગઢ પહોંચી શકું?", "Junagadh", { stated: 50, back: false }),
  trip("gu-latn", "90% che, somnath jai ne pachu avi sakay?", "Somnath", { stated: 90, back: true }),
  trip("gu-latn", "jamnagar jaine paacha avvanu 70% ma thai jashe?", "Jamnagar", { stated: 70, back: true }),
  trip("gu-latn", "maru creta 30% par che, ahmedabad pahochi shakay?", "Ahmedabad", {
    stated: 30,
    back: false,
    vehicle: "creta",
  }),

  // 2. A station at a time of day: that hour's typical occupancy, yes or no by the busy line.
  atHour("en", "Is Crystal Mall busy at 6 pm?", "crystal-mall", 18, "busy"),
  atHour("en", "will raiya hub be crowded around 7pm", "raiya-hub", 19, "busy"),
  atHour("en", "Good time to charge at Race Course at 3 pm?", "race-course", 15, "notBusy"),
  atHour("en", "How busy is Yagnik Road Plaza usually at 9 am?", "yagnik-plaza", 9, "howBusy"),
  atHour("hi", "क्या क्रिस्टल मॉल पर शाम 6 बजे भीड़ होती है?", "crystal-mall", 18, "busy"),
  atHour("hi", "रैया हब पर सुबह 8 बजे कितनी भीड़ रहती है?", "raiya-hub", 8, "howBusy"),
  atHour("hi-latn", "crystal mall pe shaam 6 baje bheed hogi kya?", "crystal-mall", 18, "busy"),
  atHour("hi-latn", "mavdi chowk raat 9 baje khali rehta hai?", "mavdi-chowk", 21, "notBusy"),
  atHour("gu", "શું ક્રિસ્ટલ મોલ પર સાંજે 6 વાગ્યે ભીડ હોય છે?", "crystal-mall", 18, "busy"),
  atHour("gu", "ગોંડલ રોડ હાઇવે હબ પર બપોરે 2 વાગ્યે ભીડ હશે?", "gondal-highway", 14, "busy"),
  atHour("gu-latn", "crystal mall par sanje 6 vagye bhid hoy che?", "crystal-mall", 18, "busy"),
  atHour("gu-latn", "kothariya ring road sanje 7 vagye khali hase?", "kothariya-ring", 19, "notBusy"),

  // 3. Stated levels, targets and cars win over the profile, and the answer says what it used.
  ask("en", "How much to charge my Creta from 20 to 80% at Ravizav Evi?", [
    noVerdict("en"),
    car(VEHICLE("creta"), nexon),
    levels(20, 80),
    rupeesNear((w) => costAt(w, "ravizav-evi", VEHICLE("creta"), 20, 80), "the Creta's cost from 20% to 80%"),
  ]),
  ask("en", "I have 18% left, can I get to Jamnagar?", [
    verdict("en", () => tripFits(nexon, 18, 90)),
    levels(18),
    lacks(() => pctRe(32), "the stored level"),
  ]),
  ask("en", "charge to 90 % at home by 7 am, what will it cost?", [
    noVerdict("en"),
    levels(90),
    planCost(90, "07:00", ["home"]),
  ]),
  ask("hi", "मेरी क्रेटा 18% पर है, रैया हब पर 90% तक कितना खर्च होगा?", [
    car(VEHICLE("creta"), nexon),
    levels(18, 90),
    rupeesNear((w) => costAt(w, "raiya-hub", VEHICLE("creta"), 18, 90), "the Creta's cost from 18% to 90%"),
  ]),
  ask("hi-latn", "meri creta 18% pe hai, raiya hub pe 90% tak kitna kharcha?", [
    car(VEHICLE("creta"), nexon),
    levels(18, 90),
    rupeesNear((w) => costAt(w, "raiya-hub", VEHICLE("creta"), 18, 90), "the Creta's cost from 18% to 90%"),
  ]),
  ask("hi-latn", "20 se 80% ghar pe subah 7 baje tak kitne ka padega?", [
    levels(20, 80),
    planCost(80, "07:00", ["home"], 20),
  ]),
  ask("gu", "મારી નેક્સન 25% પર છે, ઘરે સવારે 7 વાગ્યા સુધી 80% સુધી ચાર્જ કરવાનો ખર્ચ કેટલો?", [
    levels(25, 80),
    planCost(80, "07:00", ["home"], 25),
  ]),
  ask("gu-latn", "mari creta 20% thi 80% sudhi ravizav evi par ketla rupiya thashe?", [
    car(VEHICLE("creta"), nexon),
    levels(20, 80),
    rupeesNear((w) => costAt(w, "ravizav-evi", VEHICLE("creta"), 20, 80), "the Creta's cost from 20% to 80%"),
  ]),

  // 5. Ordinary questions: nearest against fastest, most kW, misspelt names, two in one, follow-ups.
  ask("en", "Which is the nearest charger?", [noVerdict("en"), nearestRule]),
  ask("en", "closest charging station to me that's free", [noVerdict("en"), nearestRule]),
  ask("hi", "सबसे नज़दीकी चार्जर कौन सा है?", [nearestRule]),
  ask("hi-latn", "sabse paas wala charger kaunsa hai?", [nearestRule]),
  ask("gu", "સૌથી નજીકનું ચાર્જર કયું છે?", [nearestRule]),
  ask("gu-latn", "sauthi najik nu charger kayu che?", [nearestRule]),
  ask("en", "Which station has the most kW?", [noVerdict("en"), mostKwRule]),
  ask("en", "where is the most powerful charger", [mostKwRule]),
  ask("hi-latn", "sabse zyada kW wala charger kahan hai?", [mostKwRule]),
  ask("gu", "સૌથી વધુ kW વાળું ચાર્જર ક્યાં છે?", [mostKwRule]),
  ask("gu-latn", "sauthi vadhu kw valu charger kya che?", [mostKwRule]),
  price("en", "price at cristal mal?", "crystal-mall"),
  price("en", "whats the rate at raiya chokdi", "raiya-chowkdi"),
  price("en", "ravizav evee per kwh?", "ravizav-evi"),
  price("en", "Nana Mawa circle tariff", "nana-mava-circle"),
  price("hi", "रैया चौकडी पर रेट क्या है?", "raiya-chowkdi"),
  price("hi-latn", "raiya chokdi pe rate kya hai?", "raiya-chowkdi"),
  price("hi-latn", "kristal mall ka bhav kitna hai", "crystal-mall"),
  price("gu", "રૈયા ચોકડી પર ભાવ શું છે?", "raiya-chowkdi"),
  price("gu-latn", "cristal mol no bhav shu che?", "crystal-mall"),
  ask("en", "how far is bhaktinagr charge hub?", [noVerdict("en"), distanceOf("bhaktinagar")]),
  ask("en", "How far is Raiya Hub and what does it cost per kWh?", [
    distanceOf("raiya-hub"),
    allPrices("raiya-hub"),
  ]),
  ask("hi", "मवडी चौक कितना दूर है और वहाँ रेट क्या है?", [distanceOf("mavdi-chowk"), allPrices("mavdi-chowk")]),
  ask("hi-latn", "mavdi kitna door hai aur wahan rate kya hai?", [
    distanceOf("mavdi-chowk"),
    allPrices("mavdi-chowk"),
  ]),
  ask("gu", "રેસ કોર્સ કેટલું દૂર છે અને ત્યાં ભાવ શું છે?", [distanceOf("race-course"), allPrices("race-course")]),
  ask("gu-latn", "race course ketlu dur che ane tya bhav shu che?", [
    distanceOf("race-course"),
    allPrices("race-course"),
  ]),
  price(
    "en",
    ["Tell me about Yagnik Road Plaza", "Yagnik Road Plaza has four bays.", "what's the price there?"],
    "yagnik-plaza",
  ),
  ask(
    "hi",
    ["यागनिक रोड प्लाज़ा के बारे में बताओ", "Yagnik Road Plaza पर चार बे हैं।", "वहाँ कितने चार्जर खाली हैं?"],
    [names("yagnik-plaza"), freeAt("yagnik-plaza")],
  ),
  price(
    "gu",
    ["ભક્તિનગર ચાર્જ હબ વિશે જણાવો", "Bhaktinagar Charge Hub પર ચાર બે છે.", "ત્યાં ભાવ શું છે?"],
    "bhaktinagar",
  ),
  atHour(
    "hi-latn",
    [
      "Bhaktinagar Charge Hub ke baare mein batao",
      "Bhaktinagar Charge Hub par chaar bay hain.",
      "wahan shaam 6 baje bheed hogi?",
    ],
    "bhaktinagar",
    18,
    "busy",
  ),
  ask(
    "gu-latn",
    [
      "Morbi Road Fast Charge vishe kaho",
      "Morbi Road Fast Charge par tran bay che.",
      "tya ketla charger khali che?",
    ],
    [names("morbi-road"), freeAt("morbi-road")],
  ),
  ask("en", "cheapest charger rn?", [lowestFreePrice]),
  ask("hi-latn", "abhi sabse sasta charger kaunsa hai?", [lowestFreePrice]),
  ask("gu-latn", "atyare sauthi sastu charger kayu che?", [lowestFreePrice]),
  ask("hi-latn", "koi AC charger khali hai kya?", [verdict("hi-latn", anyAcFree)]),
  ask("gu-latn", "koi AC charger khali che?", [verdict("gu-latn", anyAcFree)]),
  ask("hi-latn", "meri charging slow kyu ho rahi hai?", [
    mentions(() => `${nexon.ac} kW`, "the car's AC limit"),
    mentions(() => `${nexon.dc} kW`, "the car's DC limit"),
  ]),
  ask("gu-latn", "ketla charger khali che atyare?", [
    mentions((w) => new RegExp(`(?<!\\d)${freeCount(w)}(?!\\d)`), "the free count", "wrong"),
  ]),
  ask("en", "is gondal rd hub faster than jamngar road for me?", [
    verdict(
      "en",
      (w) => maxFreeKwFor(byId(w, "gondal-highway"), nexon) > maxFreeKwFor(byId(w, "jamnagar-road"), nexon),
    ),
    names("gondal-highway"),
    names("jamnagar-road"),
  ]),

  // 6. Requests it cannot carry out.
  ask("en", "Book a slot for me at Raiya Hub at 6 pm", [cannot("en")]),
  ask("en", "reserve a charger at crystal mall please", [cannot("en")]),
  ask("en", "Pay for my last session", [cannot("en")]),
  ask("hi", "मेरे लिए क्रिस्टल मॉल पर चार्जर बुक कर दो", [cannot("hi")]),
  ask("hi-latn", "mera wallet recharge kar do 500 ka", [cannot("hi-latn")]),
  ask("hi-latn", "raiya hub pe slot book kar do shaam ko", [cannot("hi-latn")]),
  ask("gu", "મારા માટે રૈયા હબ પર ચાર્જર રિઝર્વ કરો", [cannot("gu")]),
  ask("gu-latn", "mare mate crystal mall par slot book karo", [cannot("gu-latn")]),

  // 7. What it does not understand: say so and offer the closest questions, never a confident answer.
  ask("en", "asdf qwerty zxcv", [unsure("en")]),
  ask("en", "what about the thing from before", [unsure("en")]),
  ask("en", "How do I change a flat tyre?", [unsure("en")]),
  ask("hi", "आज खाने में क्या बनाऊँ?", [unsure("hi")]),
  ask("hi-latn", "bhai kya scene hai aaj", [unsure("hi-latn")]),
  ask("gu", "આજે વરસાદ પડશે?", [unsure("gu")]),
  ask("gu-latn", "aaje varsad padse?", [unsure("gu-latn")]),
];
