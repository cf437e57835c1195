import { readdirSync, readFileSync } from "node:fs";
import { Blob, Face } from "harfbuzzjs";
import { describe, expect, it } from "vitest";
import wawoff2 from "wawoff2";

const ROOT = new URL("..", import.meta.url).pathname;
const css = readFileSync(`${ROOT}public/styles/fonts.css`, "utf8");

/** The faces the style sheet declares on our own subsets: file, family, weight and unicode-range. */
const faces = [...css.matchAll(/@font-face \{([^}]*)\}/g)]
  .map((m) => m[1]!)
  .map((body) => ({
    family: /font-family: "([^"]+)"/.exec(body)?.[1] ?? "",
    weight: /font-weight: (\d+)/.exec(body)?.[1] ?? "",
    file: /src: url\("\.\.\/fonts\/([^"]+)"\)/.exec(body)?.[1],
    range: /unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? "",
  }))
  .filter((f): f is typeof f & { file: string } => f.file !== undefined);

function codePoints(range: string): number[] {
  return range.split(",").flatMap((part) => {
    const [a, b = a] = part.trim().replace(/^U\+/, "").split("-");
    const from = Number.parseInt(a!, 16);
    return Array.from({ length: Number.parseInt(b!, 16) - from + 1 }, (_, i) => from + i);
  });
}

async function mapped(file: string): Promise<Set<number>> {
  const sfnt = await wawoff2.decompress(readFileSync(`${ROOT}public/fonts/${file}`));
  return new Set(new Face(new Blob(sfnt), 0).collectUnicodes());
}

describe("the shipped font subsets", () => {
  it("are each declared by the style sheet, and every declared one is shipped", () => {
    const shipped = readdirSync(`${ROOT}public/fonts`).sort();
    expect([...new Set(faces.map((f) => f.file))].sort()).toEqual(shipped);
    // Nine weights, each with its characters and its ₹.
    expect(faces).toHaveLength(18);
  });

  it.each(faces.map((f) => [`${f.family} ${f.weight} (${f.file})`, f] as const))(
    "%s decodes and has a glyph for every character of its range",
    async (_, face) => {
      const have = await mapped(face.file);
      const want = codePoints(face.range);
      expect(want.length).toBeGreaterThan(0);
      expect(want.filter((c) => !have.has(c)).map((c) => `U+${c.toString(16).toUpperCase()}`)).toEqual([]);
    },
  );
});
