import Sanscript from "@indic-transliteration/sanscript";

// Hindi and Gujarati written in Latin letters follow no standard ("wapas", "vaapas", "vapas"), so
// both scripts are brought to one casual romanisation and compared by a loose phonetic key.

interface Block {
  scheme: "devanagari" | "gujarati";
  /** first code point of the block */
  base: number;
}
const DEVANAGARI: Block = { scheme: "devanagari", base: 0x0900 };
const GUJARATI: Block = { scheme: "gujarati", base: 0x0a80 };

// Offsets inside either block (the two are laid out alike).
const isConsonant = (o: number) => (o >= 0x15 && o <= 0x39) || (o >= 0x58 && o <= 0x5f);
const isMatra = (o: number) => (o >= 0x3e && o <= 0x4c) || o === 0x62 || o === 0x63;
const isIndependentVowel = (o: number) => (o >= 0x04 && o <= 0x14) || o === 0x60 || o === 0x61;
const VIRAMA = 0x4d;
const NUKTA = 0x3c;
const isModifier = (o: number) => o >= 0x01 && o <= 0x03;

interface Akshara {
  /** code points of the syllable */
  cps: number[];
  /** consonant(s) with no vowel sign: carries the inherent a */
  inherent: boolean;
  /** ends in a virama already (a consonant cluster that goes on in the next syllable is not split here) */
  dead: boolean;
  modified: boolean;
}

function aksharas(word: number[], base: number): Akshara[] {
  const out: Akshara[] = [];
  let i = 0;
  while (i < word.length) {
    const o = word[i]! - base;
    const cps = [word[i]!];
    i++;
    if (isConsonant(o)) {
      // a cluster: C (nukta) (virama C (nukta))*
      for (;;) {
        if (i < word.length && word[i]! - base === NUKTA) cps.push(word[i++]!);
        if (i + 1 < word.length && word[i]! - base === VIRAMA && isConsonant(word[i + 1]! - base)) {
          cps.push(word[i++]!, word[i++]!);
          continue;
        }
        break;
      }
      let inherent = true;
      let dead = false;
      if (i < word.length && isMatra(word[i]! - base)) {
        cps.push(word[i++]!);
        inherent = false;
      } else if (i < word.length && word[i]! - base === VIRAMA) {
        cps.push(word[i++]!);
        inherent = false;
        dead = true;
      }
      let modified = false;
      while (i < word.length && isModifier(word[i]! - base)) {
        cps.push(word[i++]!);
        modified = true;
      }
      out.push({ cps, inherent, dead, modified });
    } else {
      let modified = false;
      while (i < word.length && isModifier(word[i]! - base)) {
        cps.push(word[i++]!);
        modified = true;
      }
      out.push({ cps, inherent: false, dead: false, modified: isIndependentVowel(o) && modified });
    }
  }
  return out;
}

/**
 * Drops the inherent vowel that Hindi and Gujarati do not say: at the end of a word ("वापस" is
 * vāpas) and between two voiced syllables, right to left ("कितना" is kitnā, "लगभग" lagbhag).
 */
function syncope(word: number[], base: number): number[] {
  const ak = aksharas(word, base);
  if (ak.length < 2) return word;
  const voiced = (a: Akshara | undefined) => !!a && !a.dead;
  for (let i = ak.length - 1; i >= 1; i--) {
    const a = ak[i]!;
    if (!a.inherent || a.modified) continue;
    const last = i === ak.length - 1;
    if (last || (voiced(ak[i - 1]) && voiced(ak[i + 1]))) {
      a.cps.push(base + VIRAMA);
      a.inherent = false;
      a.dead = true;
    }
  }
  return ak.flatMap((a) => a.cps);
}

const CASUAL: [RegExp, string][] = [
  [/jñ/g, "gy"],
  [/kṣ/g, "ksh"],
  [/ch/g, "chh"],
  [/c(?!hh)/g, "ch"],
  [/[śṣ]/g, "sh"],
  [/[ṭ]/g, "t"],
  [/[ḍ]/g, "d"],
  [/[ṇṅñ]/g, "n"],
  [/ṛ/g, "ri"],
  [/ḻ/g, "l"],
  [/ḥ/g, "h"],
  // a nasal vowel: "हाँ" haan, "नहीं" nahin, "वहाँ" vahaan
  [/ā[ṃṁ~]/g, "aan"],
  [/[ṃṁ~]/g, "n"],
  [/(?<!\p{L})ā/gu, "aa"],
  [/ā/g, "a"],
  [/ī/g, "i"],
  [/ū/g, "u"],
  [/[ēè]/g, "e"],
  [/[ōò]/g, "o"],
];

// English words Hindi and Gujarati borrow read better in their English spelling: "चार्जर" is charger,
// not chaarjar. Matched on the transliteration, with a Gujarati postposition that may follow.
const LOANS: [string, string][] = [
  ["cārjar", "charger"],
  ["cārjiṃg", "charging"],
  ["cārj", "charge"],
  ["reṃj", "range"],
  ["reñj", "range"],
  ["hāīve", "highway"],
  ["hāive", "highway"],
  ["rijharv", "reserve"],
  ["rijarv", "reserve"],
  ["rizarv", "reserve"],
  ["rijhrveśan", "reservation"],
  ["rijrveśan", "reservation"],
  ["rijarveśan", "reservation"],
  ["rijharveśan", "reservation"],
  ["minaṭ", "min"],
  ["miniṭ", "min"],
  ["baiṭrī", "battery"],
  ["baiṭarī", "battery"],
  ["sṭeśan", "station"],
  ["sṭeśanoṃ", "stations"],
  ["lāiv", "live"],
  ["ep", "app"],
  ["aip", "app"],
  ["buking", "booking"],
  ["buk", "book"],
  ["sṭŏp", "stop"],
  ["sṭop", "stop"],
  ["pāvar", "power"],
  ["voleṭ", "wallet"],
  ["ṭop-ap", "top-up"],
  ["ṭŏp-ap", "top-up"],
  ["ṭaiṃ", "time"],
  ["ṭāim", "time"],
  ["seśan", "session"],
  ["ṭaib", "tab"],
  ["ṭaiba", "tab"],
  ["ṭĕb", "tab"],
  ["ṭeb", "tab"],
  ["grid", "grid"],
  ["sāiṭ", "site"],
  ["plānar", "planner"],
  ["slŏṭ", "slot"],
  ["sloṭ", "slot"],
  ["kār", "car"],
  ["reṭ", "rate"],
  ["prāis", "price"],
  ["phāsṭ", "fast"],
  ["fāsṭ", "fast"],
];
const LOAN_RE = LOANS.map(
  ([from, to]) =>
    [
      new RegExp(`(?<![\\p{L}])${from}(?=(?:māṃ|mẽ|no|nī|nuṃ|ne|thī|par|oṃ|eṃ)?(?![\\p{L}]))`, "gu"),
      to,
    ] as const,
);

function blockOf(cp: number): Block | null {
  if (cp >= 0x0900 && cp <= 0x097f) return DEVANAGARI;
  if (cp >= 0x0a80 && cp <= 0x0aff) return GUJARATI;
  return null;
}

// Spellings the transliteration tables do not know: precomposed nukta letters, the borrowed "o" of
// English words (मॉल, મૉલ) and the danda.
function tidy(text: string): string {
  return text
    .replace(/\u095C|\u0921\u093C/g, "\u0921")
    .replace(/\u095D|\u0922\u093C/g, "\u0922")
    .replace(/\u095B|\u091C\u093C/g, "\u091C")
    .replace(/\u095E|\u092B\u093C/g, "\u092B")
    .replace(/[\u093C\u0ABC]/g, "")
    .replace(/\u0949/g, "\u094B")
    .replace(/\u0911/g, "\u0913")
    .replace(/\u0AC9/g, "\u0ACB")
    .replace(/\u0A91/g, "\u0A93")
    .replace(/[\u0964\u0965]/g, ".")
    .replace(/[\u0966-\u096F]/g, (d) => String(d.charCodeAt(0) - 0x0966))
    .replace(/[\u0AE6-\u0AEF]/g, (d) => String(d.charCodeAt(0) - 0x0ae6));
}

/**
 * Hindi or Gujarati text in the Latin letters people type ("aapki range lagbhag 118 km hai"); Latin
 * text and figures pass through unchanged.
 */
export function romanise(text: string): string {
  const clean = tidy(text);
  return clean.replace(/[\u0900-\u097F\u0A80-\u0AFF]+/g, (run) => {
    const block = blockOf(run.codePointAt(0)!)!;
    const cps = [...run].map((c) => c.codePointAt(0)!);
    const spoken = String.fromCodePoint(...syncope(cps, block.base));
    let out = Sanscript.t(spoken, block.scheme, "iast");
    // English spellings are set aside while the casual rules run, so "charger" keeps its "ch".
    const kept: string[] = [];
    for (const [re, to] of LOAN_RE) out = out.replace(re, () => `\uE000${kept.push(to) - 1}\uE001`);
    for (const [re, to] of CASUAL) out = out.replace(re, to);
    return out.replace(/\uE000(\d+)\uE001/g, (_, i) => kept[Number(i)]!);
  });
}

/** A romanised answer with its sentences and list items starting in capitals. */
export function capitalise(text: string): string {
  return text.replace(
    /(^|[.!?]\s+|\n(?:- )?)([*_“"]*)([a-z])/g,
    (_, a, b, c: string) => `${a}${b}${c.toUpperCase()}`,
  );
}

/**
 * A loose phonetic key of one Latin word, so that spellings of the same sound meet: "wapas" and
 * "vaapas", "crystal" and "kristal", "chowkdi" and "chokdi", "bheed" and "bhid".
 */
export function keyOf(word: string): string {
  let w = word.toLowerCase().replace(/[^a-z0-9]/g, "");
  if (/^\d+$/.test(w)) return w;
  w = w
    .replace(/ow(?=[^aeiou]|$)/g, "o")
    .replace(/x/g, "ks")
    .replace(/q/g, "k")
    .replace(/ph/g, "f")
    .replace(/w/g, "v")
    .replace(/z/g, "j")
    .replace(/ck/g, "k")
    .replace(/chh/g, "ch")
    .replace(/c(?!h)/g, "k")
    .replace(/sh/g, "s")
    .replace(/([kgtdbjp])h/g, "$1")
    .replace(/(?<=[^aeiou])y(?=[^aeiou])/g, "i")
    .replace(/ee|ii/g, "i")
    .replace(/oo|uu/g, "u")
    .replace(/au|ou/g, "o")
    .replace(/(.)\1+/g, "$1");
  return w;
}

/** Optimal-string-alignment distance (a transposition is one typo), giving up past `max`. */
export function distance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  const n = b.length;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = new Array<number>(n + 1);
    cur[0] = i;
    let low = i;
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let d = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d = Math.min(d, prev2[j - 2]! + 1);
      cur[j] = d;
      if (d < low) low = d;
    }
    if (low > max) return max + 1;
    prev2 = prev;
    prev = cur;
  }
  return prev[n]!;
}

/** The consonants of a key: "hub" and "hab", "mall" and "mol", "road" and "rd" share theirs. */
const skeleton = (k: string) => k.replace(/[aeiouy]/g, "");

/** Looser than `sameWord`, for the words of a name: short words may differ in their vowels. */
export function sameNameWord(a: string, b: string): boolean {
  if (sameWord(a, b)) return true;
  const sa = skeleton(a);
  return sa.length >= 2 && a[0] === b[0] && sa === skeleton(b) && !/\d/.test(a + b);
}

/**
 * Whether two keys are the same word give or take a typo: words of up to four letters must match
 * exactly, longer ones may differ by one letter (two from nine letters on) and must start alike.
 */
export function sameWord(a: string, b: string): boolean {
  if (a === b) return true;
  const len = Math.min(a.length, b.length);
  if (len < 5 || a[0] !== b[0] || /\d/.test(a + b)) return false;
  return distance(a, b, len >= 9 ? 2 : 1) <= (len >= 9 ? 2 : 1);
}
