import { keyOf, romanise, sameWord } from "./roman.ts";

/** One word of a question: its Latin spelling (Hindi and Gujarati romanised) and its phonetic key. */
export interface Token {
  text: string;
  key: string;
  /** where the word starts in the romanised, lower-cased question */
  at: number;
}

/** The question in Latin letters, lower case, with its words. */
export interface Words {
  latin: string;
  tokens: Token[];
}

export function wordsOf(text: string): Words {
  const latin = romanise(text.normalize("NFC")).toLowerCase().replace(/[’‘`]/g, "'");
  const tokens: Token[] = [];
  for (const m of latin.matchAll(/[a-z0-9]+(?:'[a-z]+)?|%/g))
    tokens.push({ text: m[0], key: keyOf(m[0]), at: m.index });
  return { latin, tokens };
}

// What drivers say, in English and in Hindi and Gujarati as they are typed in Latin letters. The
// native scripts need no list of their own: they are romanised before matching.
export const CONCEPTS = {
  back: [
    "jana aur aana",
    "jaana aur aana",
    "jane aur aane",
    "ja kar aana",
    "javu ane avvu",
    "javu ane aavvu",
    "back",
    "and back",
    "there and back",
    "come back",
    "coming back",
    "get back",
    "return",
    "returning",
    "round trip",
    "roundtrip",
    "both ways",
    "both side",
    "up and down",
    "to and fro",
    "wapas",
    "vapas",
    "wapis",
    "vapis",
    "laut",
    "lautna",
    "lautkar",
    "aana jaana",
    "jaana aana",
    "aane jaane",
    "ana jana",
    "jana ana",
    "aana jana",
    "jakar aana",
    "jaake aana",
    "pachu",
    "pachhu",
    "pacha",
    "pachha",
    "pacho",
    "pachho",
    "pachi",
    "pachhi",
    "javu avvu",
    "javun avvun",
    "avvu javu",
    "jaine avvu",
    "javanu avvanu",
    "aavavu",
    "avvanu",
    "up down",
  ],
  oneWay: [
    "one way",
    "one side",
    "just there",
    "only there",
    "ek taraf",
    "ek tarfa",
    "ek baju",
    "sirf jana",
    "khali javanu",
  ],
  reach: [
    "reach",
    "make it",
    "drive to",
    "go to",
    "going to",
    "trip",
    "travel",
    "journey",
    "pahunch",
    "pahuch",
    "pahunchna",
    "pahunchunga",
    "pohch",
    "pahonch",
    "pahonchi",
    "pahochi",
    "pahochvu",
    "ja sakta",
    "ja sakti",
    "jaa sakta",
    "ja sakte",
    "jaunga",
    "jaungi",
    "jai shaku",
    "jai sakay",
    "jaish",
    "jayega",
    "jaisu",
    "javay",
    "drive",
  ],
  range: [
    "range",
    "need to charge",
    "need charge",
    "enough charge",
    "enough battery",
    "how far can",
    "how many km",
    "kitna chalegi",
    "kitni chalegi",
    "ketlu chalse",
    "renj",
  ],
  distance: [
    "how far",
    "distance",
    "kitna door",
    "kitni door",
    "kitna dur",
    "kitni dur",
    "ketlu dur",
    "ketle dur",
    "antar",
    "duri",
    "km away",
    "far is",
    "far from",
  ],
  price: [
    "bhadu",
    "bhada",
    "bhaada",
    "fare",
    "kiraya",
    "price",
    "prices",
    "rate",
    "rates",
    "tariff",
    "per kwh",
    "kwh",
    "bhav",
    "bhaav",
    "daam",
    "dam",
    "kimat",
    "keemat",
    "kimmat",
    "dar",
  ],
  cost: [
    "how much",
    "cost",
    "costs",
    "kitna kharcha",
    "kharcha",
    "kharch",
    "kharcho",
    "kitne ka",
    "kitna lagega",
    "lagega",
    "padega",
    "ketla rupiya",
    "rupiya",
    "rupaye",
    "paise",
    "paisa",
    "ketlo kharch",
    "ketla thashe",
    "thashe",
    "spend",
    "expense",
    "kitna hoga",
  ],
  cheap: [
    "cheapest",
    "cheaper",
    "cheap",
    "sasta",
    "sasti",
    "saste",
    "sastu",
    "sastun",
    "sasto",
    "lowest price",
    "least expensive",
    "kam daam",
    "ochhi kimat",
    "affordable",
  ],
  near: [
    "nearest",
    "closest",
    "near me",
    "nearby",
    "near",
    "close to me",
    "nazdik",
    "nazdeek",
    "najdik",
    "najik",
    "najikmaan",
    "najiknun",
    "paas",
    "pass wala",
    "paas wala",
    "pase",
    "karib",
    "kareeb",
    "nazdiki",
    "najdiki",
  ],
  fast: [
    "fastest",
    "quickest",
    "fast",
    "quick",
    "tez",
    "tej",
    "sabse tez",
    "jaldi",
    "zadpi",
    "jhadpi",
    "jhadapi",
    "rapid",
  ],
  most: [
    "sabse",
    "sauthi",
    "most",
    "highest",
    "max",
    "maximum",
    "biggest",
    "most powerful",
    "zyada",
    "jyada",
    "jiyada",
    "vadhu",
    "vadhare",
    "sauthi vadhu",
    "top",
  ],
  power: ["kw", "kilowatt", "power", "powerful", "taqat", "taakat", "paavar", "pavar"],
  busy: [
    "busy",
    "busier",
    "busiest",
    "crowded",
    "crowd",
    "rush",
    "packed",
    "bheed",
    "bhid",
    "bhir",
    "bhiid",
    "vyast",
    "bhidbhad",
    "bhari",
    "peak",
  ],
  quiet: [
    "quiet",
    "quieter",
    "empty",
    "less busy",
    "least busy",
    "not busy",
    "shant",
    "kam bheed",
    "ochhi bhid",
    "ochi bhid",
    "khaali rahe",
    "khali rehta",
    "khali rahe",
  ],
  free: ["free", "available", "vacant", "open", "khali", "khaali", "uplabdh", "chalu", "idle"],
  goodTime: [
    "good time",
    "right time",
    "best time",
    "should i charge",
    "achha samay",
    "accha samay",
    "sahi samay",
    "saro samay",
    "yogya samay",
    "thik rahega",
    "saru rahese",
    "good idea",
  ],
  when: [
    "when",
    "hours",
    "timings",
    "peak hours",
    "what time",
    "which hour",
    "which hours",
    "kab",
    "kis samay",
    "kis time",
    "kyare",
    "kya samaye",
    "kaya samaye",
  ],
  count: ["how many", "kitne", "kitni", "ketla", "ketli", "number of", "count"],
  slower: [
    "slow",
    "slower",
    "dhima",
    "dheema",
    "dhimi",
    "dhimu",
    "dhimun",
    "dhimo",
    "less power",
    "kam power",
    "taper",
    "rating",
  ],
  why: ["why", "kyon", "kyun", "kyu", "kem", "sha mate", "shu karan", "reason"],
  compare: [
    "than",
    "vs",
    "versus",
    "compare",
    "comparison",
    "or",
    "ya",
    "athva",
    "karta",
    "kartan",
    "tulna",
    "sarkhamani",
  ],
  home: ["home", "at home", "garage", "wallbox", "ghar", "ghare", "gharpe", "ghar par", "ghar pe", "gher"],
  plan: ["plan", "schedule", "overnight", "raat bhar", "aakhi raat", "planner"],
  charge: [
    "charge",
    "charging",
    "charger",
    "chargers",
    "charj",
    "charjar",
    "chaarj",
    "charge karna",
    "charge karvu",
    "recharge",
  ],
  best: ["best", "why is", "sabse achha", "sabse accha", "shreshth", "sauthi saru", "sauthi sarun", "behtar"],
  about: [
    "tell me about",
    "about",
    "details",
    "info",
    "information",
    "ke baare mein",
    "ke bare me",
    "ke bare mein",
    "batao",
    "bataiye",
    "vishe",
    "jankari",
    "mahiti",
    "kaho",
    "janavo",
  ],
  there: [
    "there",
    "wahan",
    "vahan",
    "vahaan",
    "wahaan",
    "udhar",
    "tya",
    "tyan",
    "tyaan",
    "tyaa",
    "that station",
    "that one",
    "same place",
    "ushi",
    "usi",
  ],
  act: [
    "book",
    "booking",
    "reserve",
    "reservation",
    "top up",
    "topup",
    "add money",
    "add balance",
    "recharge my",
    "wallet",
    "cancel",
    "unlock",
    "pay for",
    "make payment",
    "payment",
    "pay my",
    "pay kar",
    "bharo",
    "chukavo",
    "start charging for me",
    "start my session",
    "stop my session",
    "hold a slot",
    "reserve kar",
    "rijarv",
    "rijarve",
    "buk",
    "book kar",
  ],
  greet: [
    "hi",
    "hello",
    "hey",
    "namaste",
    "namaskar",
    "kem cho",
    "kaise ho",
    "how are you",
    "thanks",
    "thank you",
    "dhanyavad",
    "shukriya",
    "aabhar",
    "good morning",
  ],
  now: ["now", "right now", "rn", "currently", "abhi", "atyare", "hamna", "hamnan", "is samay", "aa samaye"],
} as const;

export type Concept = keyof typeof CONCEPTS;

interface Phrase {
  concept: Concept;
  keys: string[];
}
const PHRASES: Phrase[] = (Object.keys(CONCEPTS) as Concept[]).flatMap((concept) =>
  CONCEPTS[concept].map((p) => ({ concept, keys: p.split(/\s+/).map(keyOf) })),
);

/** Where each concept is said in the question: token index and length of each match. */
export type Found = Map<Concept, { i: number; n: number }[]>;

export function conceptsIn(tokens: Token[]): Found {
  const found: Found = new Map();
  for (let i = 0; i < tokens.length; i++) {
    for (const p of PHRASES) {
      if (i + p.keys.length > tokens.length) continue;
      let ok = true;
      for (let k = 0; k < p.keys.length && ok; k++) ok = sameWord(tokens[i + k]!.key, p.keys[k]!);
      if (!ok) continue;
      const list = found.get(p.concept) ?? [];
      list.push({ i, n: p.keys.length });
      found.set(p.concept, list);
    }
  }
  return found;
}

// Words that only one of the three languages uses, as typed in Latin letters (keys).
const HINDI = new Set(
  "hai hain kya kahan kahaan kab kitna kitne kitni mein se tak ka ki ke ko main mai mera meri mere sakta sakti sakte chahiye kaun kaunsa konsa sabse abhi aur hoga hogi hoti hota jayega jaunga jaungi wapas vapas jana jaana aana kar karo karna nahi nahin wala wali bhai batao paas pe aaj raat shaam sham subah baje kyu kyun kyon rahi raha rehta padega lagega bachi hu hoon hun ho jaake jaakar gaadi meri"
    .split(" ")
    .map(keyOf),
);
const GUJARATI = new Set(
  "che chhe chu chhu cho shu su ketlu ketla ketli ketlo kyare kayu kayun kayo kai ma thi sudhi maru mari mara mare mate saku shaku sakay shakay shakish jaine pachu pacho pacha pachhu avi aavi nathi ane sauthi atyare hamna kem hoy hase hashe thashe jashe najik vishe kaho bhid sanje savare bapore ratre vagye vagya tya tyan aaje kale dur avvanu javanu valu vadhu kari aapo tame tamari tamaru nu ni jaish"
    .split(" ")
    .map(keyOf),
);

const ENGLISH = new Set(
  "the is are what where which how can could will would should my i to at of for and in on with from does you your it this that have has am get any there much many when why who".split(
    " ",
  ),
);

/** Which language a Latin-script question is in, by the words only Hindi or only Gujarati uses. */
export function latinLang(tokens: Token[]): "en" | "hi" | "gu" {
  let hi = 0;
  let gu = 0;
  let en = 0;
  for (const t of tokens) {
    const h = HINDI.has(t.key);
    const g = GUJARATI.has(t.key);
    if (ENGLISH.has(t.text)) en++;
    if (h && !g) hi++;
    else if (g && !h) gu++;
  }
  if (!hi && !gu) return "en";
  if (en >= 2 && en >= 2 * (hi + gu)) return "en";
  return gu > hi ? "gu" : hi > gu ? "hi" : "hi";
}
