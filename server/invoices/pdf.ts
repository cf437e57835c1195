import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Readable } from "node:stream";
import * as fontkit from "fontkit";
import PDFDocument from "pdfkit";
import type { TaxDocument } from "./document.ts";
import { documentView } from "./view.ts";

// Manrope as the pages use it, from the same package: each weight comes as a Latin file and a
// Latin Extended file (which holds ₹), so each run of text is set in the file that has its glyphs.
const require = createRequire(import.meta.url);
const file = (subset: string, weight: number) =>
  require.resolve(`@fontsource/manrope/files/manrope-${subset}-${weight}-normal.woff`);

export type Face = "latin" | "latin-ext";
type Weight = 400 | 700;
export const FONT_FILES: Record<`${Face}-${Weight}`, string> = {
  "latin-400": file("latin", 400),
  "latin-700": file("latin", 700),
  "latin-ext-400": file("latin-ext", 400),
  "latin-ext-700": file("latin-ext", 700),
};
// Both weights of a face cover the same characters: the regular files answer for both.
const COVER: Record<Face, fontkit.Font> = {
  latin: fontkit.create(readFileSync(FONT_FILES["latin-400"])) as fontkit.Font,
  "latin-ext": fontkit.create(readFileSync(FONT_FILES["latin-ext-400"])) as fontkit.Font,
};

function faceOf(ch: string): { face: Face; ch: string } {
  const cp = ch.codePointAt(0)!;
  if (ch === " " || COVER.latin.hasGlyphForCodePoint(cp)) return { face: "latin", ch };
  if (COVER["latin-ext"].hasGlyphForCodePoint(cp)) return { face: "latin-ext", ch };
  // A letter the fonts lack stands as its base letter (ṇ as n); anything else as "?".
  const base = ch.normalize("NFD").replace(/\p{M}/gu, "");
  if (base && base !== ch && [...base].every((c) => COVER.latin.hasGlyphForCodePoint(c.codePointAt(0)!))) {
    return { face: "latin", ch: base };
  }
  return { face: "latin", ch: "?" };
}

/** The text cut into runs, each of the face that has glyphs for its characters. */
export function fontRuns(text: string): { face: Face; text: string }[] {
  const runs: { face: Face; text: string }[] = [];
  for (const c of text) {
    const { face, ch } = faceOf(c);
    const last = runs.at(-1);
    if (last?.face === face) last.text += ch;
    else runs.push({ face, text: ch });
  }
  return runs;
}

const A4 = { width: 595.28, height: 841.89 };
const M = 48;
const INK = "#14161a";
const MUTED = "#5b6270";
const RULE = "#d7dae0";

type Doc = InstanceType<typeof PDFDocument>;

interface Pen {
  size: number;
  weight: Weight;
  color?: string;
}

function widthOf(doc: Doc, text: string, p: Pen): number {
  let w = 0;
  for (const r of fontRuns(text))
    w += doc.font(`${r.face}-${p.weight}`).fontSize(p.size).widthOfString(r.text);
  return w;
}

/** One line at (x, y), left or right of x, in as many runs as its characters need. */
function line(doc: Doc, text: string, x: number, y: number, p: Pen, align: "left" | "right" = "left"): void {
  let cx = align === "right" ? x - widthOf(doc, text, p) : x;
  doc.fillColor(p.color ?? INK);
  for (const r of fontRuns(text)) {
    doc.font(`${r.face}-${p.weight}`).fontSize(p.size);
    doc.text(r.text, cx, y, { lineBreak: false });
    cx += doc.widthOfString(r.text);
  }
}

/** Words laid out in lines no wider than `width`; a word wider than that stands on its own. */
function wrap(doc: Doc, text: string, width: number, p: Pen): string[] {
  const out: string[] = [];
  let cur = "";
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = cur ? `${cur} ${word}` : word;
    if (cur && widthOf(doc, next, p) > width) {
      out.push(cur);
      cur = word;
    } else cur = next;
  }
  if (cur) out.push(cur);
  return out.length ? out : [""];
}

/** Lines of text from (x, y) down; returns the y under them. */
function block(doc: Doc, text: string, x: number, y: number, width: number, p: Pen): number {
  const lead = p.size * 1.4;
  for (const l of wrap(doc, text, width, p)) {
    line(doc, l, x, y, p);
    y += lead;
  }
  return y;
}

function rule(doc: Doc, y: number, color = RULE, width = 0.75): void {
  doc
    .moveTo(M, y)
    .lineTo(A4.width - M, y)
    .lineWidth(width)
    .strokeColor(color)
    .stroke();
}

function draw(doc: Doc, d: TaxDocument): void {
  const v = documentView(d);
  const right = A4.width - M;
  const body: Pen = { size: 9.5, weight: 400 };
  const label: Pen = { size: 8, weight: 700, color: MUTED };
  let y = M;
  if (v.specimen) {
    line(doc, v.specimen.toUpperCase(), M, y, { size: 10, weight: 700, color: "#b3261e" });
    y += 18;
  }
  line(doc, v.title.toUpperCase(), M, y, { size: 18, weight: 700 });
  y += 30;

  // The document's facts on the right, the supplier on the left.
  let my = y;
  for (const [k, val] of v.meta) {
    line(doc, k, right - 150, my, { size: 8.5, weight: 400, color: MUTED }, "right");
    my = block(doc, val, right - 140, my, 140, { size: 8.5, weight: 700 });
  }
  let py = y;
  for (const p of v.parties) {
    line(doc, p.heading.toUpperCase(), M, py, label);
    py += 13;
    p.lines.forEach((l, i) => {
      py = block(doc, l, M, py, 270, { ...body, weight: i === 0 ? 700 : 400 });
    });
    py += 10;
  }
  y = Math.max(my, py) + 8;

  // The one line of supply.
  const cols = [
    { x: M, w: 215, align: "left" as const },
    { x: M + 222, w: 50, align: "left" as const },
    { x: M + 340, w: 60, align: "right" as const },
    { x: M + 420, w: 70, align: "right" as const },
    { x: right, w: 80, align: "right" as const },
  ];
  rule(doc, y, INK, 1);
  y += 6;
  v.columns.forEach((c, i) => {
    const col = cols[i]!;
    line(doc, c, col.align === "right" ? col.x : col.x, y, label, col.align);
  });
  y += 14;
  rule(doc, y);
  y += 6;
  let rowEnd = y;
  v.row.forEach((c, i) => {
    const col = cols[i]!;
    if (i === 0) rowEnd = Math.max(rowEnd, block(doc, c, col.x, y, col.w, body));
    else {
      line(doc, c, col.x, y, body, col.align);
      rowEnd = Math.max(rowEnd, y + body.size * 1.4);
    }
  });
  y = rowEnd + 4;
  rule(doc, y);
  y += 12;

  // Totals, right-aligned, the total set off by a heavier rule.
  for (const t of v.totals) {
    if (t.total) {
      y += 2;
      doc
        .moveTo(right - 230, y)
        .lineTo(right, y)
        .lineWidth(1)
        .strokeColor(INK)
        .stroke();
      y += 7;
    }
    const pen: Pen = t.total ? { size: 12, weight: 700 } : body;
    line(doc, t.label, right - 120, y, t.total ? pen : { ...pen, color: MUTED }, "right");
    line(doc, t.value, right, y, pen, "right");
    y += t.total ? 20 : 15;
  }
  y += 8;
  y = block(doc, `Amount in words: ${v.words}`, M, y, right - M, { size: 9.5, weight: 700 });
  y += 16;
  for (const f of v.footer) y = block(doc, f, M, y, right - M, { size: 8, weight: 400, color: MUTED });
}

/**
 * The document as a PDF stream (A4, fonts embedded as subsets). The same document always makes the
 * same bytes: its dates are the document's own.
 */
export function invoicePdf(d: TaxDocument): Readable {
  const when = new Date(d.issuedAt);
  const doc = new PDFDocument({
    size: "A4",
    margin: M,
    compress: true,
    info: {
      Title: `${d.kind === "invoice" ? "Tax Invoice" : "Credit Note"} ${d.number}`,
      Author: d.supplier.legalName,
      Subject: d.kind === "invoice" ? "Tax invoice" : "Credit note",
      Creator: "Kinetra",
      Producer: "Kinetra",
      CreationDate: when,
      ModDate: when,
    },
    lang: "en-IN",
    displayTitle: true,
  });
  for (const [name, path] of Object.entries(FONT_FILES)) doc.registerFont(name, path);
  draw(doc, d);
  doc.end();
  return doc;
}

/** The whole PDF in memory. */
export async function invoicePdfBuffer(d: TaxDocument): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of invoicePdf(d)) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
