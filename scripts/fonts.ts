// Writes the pages' font faces: public/fonts/ (small subsets) and public/styles/fonts.css.
// Run after changing the weights or the characters the pages use: node scripts/fonts.ts
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Blob, Face } from "harfbuzzjs";
import subsetFont from "subset-font";
import wawoff2 from "wawoff2";

const root = new URL("..", import.meta.url).pathname;
const FACES: [family: string, pkg: string, weights: number[]][] = [
  ["Sora", "sora", [600, 700]],
  ["Manrope", "manrope", [400, 500, 600, 700]],
  ["JetBrains Mono", "jetbrains-mono", [500, 600, 700]],
];
// What the pages write: printable ASCII and the punctuation and signs of their texts.
const CORE = [
  [0x20, 0x7e],
  [0xa0, 0xa0], // no-break space
  [0xb0, 0xb0], // °
  [0xb7, 0xb7], // ·
  [0xd7, 0xd7], // ×
  [0x2009, 0x2009], // thin space
  [0x2013, 0x2014], // – —
  [0x2018, 0x2019], // ‘ ’
  [0x201c, 0x201d], // “ ”
  [0x2022, 0x2022], // •
  [0x2026, 0x2026], // …
  [0x202f, 0x202f], // narrow no-break space, before "am"
  [0x2212, 0x2212], // −
];
const RUPEE = [[0x20b9, 0x20b9]];
// Sora and JetBrains Mono have no ₹: their weights take Manrope's sign of the same weight, so the
// sign stays in the pages' own type instead of whatever face the machine has.
const RUPEE_FROM = "manrope";
// The ranges of the two files each weight ships in, as their authors cut them.
const LATIN = range(
  "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD",
);
const LATIN_EXT = range(
  "U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF",
);

function range(text: string): number[][] {
  return text.split(",").map((part) => {
    const [a, b = a] = part.replace("U+", "").split("-");
    return [Number.parseInt(a!, 16), Number.parseInt(b!, 16)];
  });
}
const codes = (ranges: number[][]) =>
  new Set(ranges.flatMap(([a, b]) => Array.from({ length: b! - a! + 1 }, (_, i) => a! + i)));
function text(set: Set<number>): string {
  const sorted = [...set].sort((a, b) => a - b);
  const out: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, "0");
    out.push(i === j ? `U+${hex(sorted[i]!)}` : `U+${hex(sorted[i]!)}-${hex(sorted[j]!)}`);
    i = j + 1;
  }
  return out.join(", ");
}
const minus = (a: Set<number>, b: Set<number>) => new Set([...a].filter((x) => !b.has(x)));
const and = (a: Set<number>, b: Set<number>) => new Set([...a].filter((x) => b.has(x)));

/** The code points a WOFF2 file maps to glyphs. */
async function covered(woff2: Uint8Array): Promise<Set<number>> {
  const face = new Face(new Blob(await wawoff2.decompress(woff2)), 0);
  return new Set(face.collectUnicodes());
}

const core = and(codes(CORE), codes(LATIN));
const rupee = codes(RUPEE);
const face = (family: string, weight: number, src: string, unicode: Set<number>) => `@font-face {
  font-family: "${family}";
  font-style: normal;
  font-display: swap;
  font-weight: ${weight};
  src: url("${src}") format("woff2");
  unicode-range: ${text(unicode)};
}`;

mkdirSync(`${root}public/fonts`, { recursive: true });
const css: string[] = [
  `/* Written by scripts/fonts.ts. Each weight the pages use is cut four ways: the characters the pages
   write and the rupee sign come from small subsets (public/fonts/), and whatever else a name might hold
   from the full Latin files, which the browser fetches only when such a character is on screen. */`,
];
for (const [family, pkg, weights] of FACES) {
  for (const w of weights) {
    const file = (sub: string) =>
      `${root}node_modules/@fontsource/${pkg}/files/${pkg}-${sub}-${w}-normal.woff2`;
    const latin = readFileSync(file("latin"));
    const ext = readFileSync(file("latin-ext"));
    // The mono face shows figures, never code: its ligatures (most of its size) are left out.
    const small = await subsetFont(latin, String.fromCodePoint(...core), {
      targetFormat: "woff2",
      noLayoutClosure: pkg === "jetbrains-mono",
    });
    writeFileSync(`${root}public/fonts/${pkg}-${w}.woff2`, small);
    const own = (await covered(ext)).has(0x20b9);
    // A subset without the glyph is a font of no characters, which browsers refuse to load.
    const signFile = `${root}public/fonts/${pkg}-${w}-rupee.woff2`;
    if (own) writeFileSync(signFile, await subsetFont(ext, "₹", { targetFormat: "woff2" }));
    else rmSync(signFile, { force: true });
    console.log(
      `${family} ${w}: ${latin.length} → ${small.length} bytes, ₹ ${own ? "its own" : `${RUPEE_FROM}'s`}`,
    );
    // Overlapping ranges are tried last-declared first, so the small files come after the full ones.
    const rel = (sub: string) => `@fontsource/${pkg}/files/${pkg}-${sub}-${w}-normal.woff2`;
    css.push(face(family, w, rel("latin-ext"), minus(codes(LATIN_EXT), rupee)));
    css.push(face(family, w, rel("latin"), minus(codes(LATIN), core)));
    css.push(face(family, w, `../fonts/${own ? pkg : RUPEE_FROM}-${w}-rupee.woff2`, rupee));
    // A character the face lacks (thin spaces, in most) stays out of every range, so the browser
    // takes it from the next family at once rather than fetching a file that lacks it too.
    css.push(face(family, w, `../fonts/${pkg}-${w}.woff2`, and(core, await covered(small))));
  }
}
css.push(readFileSync(`${root}scripts/fonts-fallback.css`, "utf8").trimEnd());
writeFileSync(`${root}public/styles/fonts.css`, `${css.join("\n")}\n`);
