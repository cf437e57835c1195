// Fails the lint when page code writes markup as text: every view goes through the templates of
// lit-html, whose interpolations are text by construction. Tests may set up pages from markup.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";

const RULES: [RegExp, string][] = [
  [/\.(?:inner|outer)HTML\s*(?:\+?=)(?!=)/, "assigns markup text to innerHTML/outerHTML"],
  [/\.insertAdjacentHTML\s*\(/, "inserts markup text (insertAdjacentHTML)"],
  [/\bdocument\.write(?:ln)?\s*\(/, "writes markup text into the document"],
  [/\.createContextualFragment\s*\(/, "parses markup text (createContextualFragment)"],
  [/\bparseFromString\s*\(/, "parses markup text (DOMParser)"],
  [/directives\/unsafe-(?:html|svg)/, "renders unescaped markup (unsafeHTML/unsafeSVG)"],
  [/\bunsafeStatic\b|lit-html\/static/, "builds templates from unescaped text (static.js)"],
  [/\besc\s*\(/, "escapes by hand: interpolate into a template instead"],
];

const isTest = (p: string): boolean => /\.test\.ts$|(^|\/)testkit\.ts$/.test(p);

/** Every finding in one file's text, as "line: what". */
export function findings(text: string): string[] {
  const out: string[] = [];
  text.split("\n").forEach((line, i) => {
    const code = line.replace(/\/\/.*$/, "");
    for (const [re, what] of RULES) if (re.test(code)) out.push(`${i + 1}: ${what}`);
  });
  return out;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : p.endsWith(".ts") ? [p] : [];
  });
}

if (import.meta.main) {
  const root = new URL("..", import.meta.url).pathname;
  let bad = 0;
  for (const file of files(join(root, "src"))) {
    const rel = relative(root, file);
    if (isTest(rel)) continue;
    for (const f of findings(readFileSync(file, "utf8"))) {
      console.error(`${rel}:${f}`);
      bad++;
    }
  }
  if (bad) {
    console.error(`${bad} place(s) write markup as text; draw a lit-html template instead.`);
    process.exit(1);
  }
}
