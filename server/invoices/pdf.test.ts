import { readFileSync } from "node:fs";
import * as fontkit from "fontkit";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it } from "vitest";
import { GUJARAT_BUYER_GSTIN, invoice, note, SUPPLIER_GSTIN } from "./fixtures.ts";
import { FONT_FILES, fontRuns, invoicePdf, invoicePdfBuffer } from "./pdf.ts";
import { documentView } from "./view.ts";

/** The PDF's text as a reader sees it: items on one baseline joined into a line, top to bottom. */
async function pdfText(buf: Buffer): Promise<{ pages: number; lines: string[]; title: unknown }> {
  const pdf = await getDocument({ data: new Uint8Array(buf), useSystemFonts: false }).promise;
  const lines: string[] = [];
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    const rows = new Map<number, { x: number; w: number; s: string }[]>();
    for (const item of content.items) {
      if (!("str" in item) || item.str === "") continue;
      const y = Math.round(item.transform[5]);
      rows.set(y, [...(rows.get(y) ?? []), { x: item.transform[4], w: item.width, s: item.str }]);
    }
    for (const [, items] of [...rows].sort((a, b) => b[0] - a[0])) {
      items.sort((a, b) => a.x - b.x);
      // Runs of one word in two fonts touch: join them without a space.
      let line = "";
      let end = -1;
      for (const it of items) {
        line += end >= 0 && it.x - end > 1 ? ` ${it.s}` : it.s;
        end = it.x + it.w;
      }
      lines.push(line.replace(/\s+/g, " ").trim());
    }
  }
  const meta = await pdf.getMetadata();
  return { pages: pdf.numPages, lines, title: (meta.info as { Title?: unknown }).Title };
}

const has = (lines: string[], text: string) => lines.some((l) => l.includes(text));

describe("invoicePdf", () => {
  it("is one A4 page that reads back with every line of the invoice", async () => {
    const buf = await invoicePdfBuffer(
      invoice({ buyer: { name: "Shree Logistics LLP", gstin: GUJARAT_BUYER_GSTIN, address: [] } }),
    );
    expect(buf.subarray(0, 5).toString()).toBe("%PDF-");
    const { pages, lines, title } = await pdfText(buf);
    expect(pages).toBe(1);
    expect(title).toBe("Tax Invoice KIN/26-27/000123");
    for (const text of [
      "TAX INVOICE",
      "Kinetra Charging Networks Private Limited",
      `GSTIN: ${SUPPLIER_GSTIN}`,
      "Shree Logistics LLP",
      `GSTIN: ${GUJARAT_BUYER_GSTIN}`,
      "KIN/26-27/000123",
      "14 May 2026",
      "24-Gujarat",
      "998714",
      "4.007 kWh",
      "₹21.00/kWh",
      "Taxable value ₹84.15",
      "CGST @ 9% ₹7.57",
      "SGST @ 9% ₹7.57",
      "Round off +₹0.01",
      "Total ₹99.30",
      "Amount in words: Rupees Ninety-Nine and Paise Thirty Only",
    ]) {
      expect(has(lines, text), `"${text}" in ${JSON.stringify(lines)}`).toBe(true);
    }
  });

  it("reads back a credit note with the invoice it is against", async () => {
    const { lines } = await pdfText(await invoicePdfBuffer(note(invoice(), { refundPaise: 5000 })));
    for (const text of [
      "CREDIT NOTE",
      "KCN/26-27/000007",
      "KIN/26-27/000123 of 14 May 2026",
      "Total credited ₹50.00",
    ]) {
      expect(has(lines, text), `"${text}" in ${JSON.stringify(lines)}`).toBe(true);
    }
  });

  it("embeds its fonts, and makes the same bytes for the same document", async () => {
    const a = await invoicePdfBuffer(invoice());
    const b = await invoicePdfBuffer(invoice());
    expect(a.equals(b)).toBe(true);
    const raw = a.toString("latin1");
    expect(raw.match(/\/FontFile2 /g)?.length).toBeGreaterThanOrEqual(3);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Manrope-Regular/);
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+Manrope-Bold/);
  });

  it("streams", async () => {
    let chunks = 0;
    for await (const _ of invoicePdf(invoice())) chunks++;
    expect(chunks).toBeGreaterThan(0);
  });
});

describe("fontRuns", () => {
  const faces = Object.fromEntries(
    Object.entries(FONT_FILES).map(([k, path]) => [k, fontkit.create(readFileSync(path)) as fontkit.Font]),
  );

  it("sets ₹ in the Latin Extended file, the only one of the two that has it", () => {
    expect(fontRuns("Total ₹99.30")).toEqual([
      { face: "latin", text: "Total " },
      { face: "latin-ext", text: "₹" },
      { face: "latin", text: "99.30" },
    ]);
    expect(faces["latin-400"]!.hasGlyphForCodePoint(0x20b9)).toBe(false);
    expect(faces["latin-ext-400"]!.hasGlyphForCodePoint(0x20b9)).toBe(true);
  });

  it.each([
    [
      "Gaṇeśa", // the fonts have no ṇ: it stands as n
      [
        { face: "latin", text: "Gane" },
        { face: "latin-ext", text: "ś" },
        { face: "latin", text: "a" },
      ],
    ],
    ["गणेश", [{ face: "latin", text: "????" }]], // no Devanagari in the fonts
  ])("sets %j as %j", (text, runs) => {
    expect(fontRuns(text)).toEqual(runs);
  });

  it("finds a glyph for every character the documents write, in both weights", () => {
    const v = documentView(
      note(
        invoice({ buyer: { name: "Śrī Gaṇeśa Motors", gstin: GUJARAT_BUYER_GSTIN, address: ["Rajkot"] } }),
        {
          refundPaise: 5000,
        },
      ),
    );
    const all = [
      v.title,
      v.specimen ?? "",
      ...v.meta.flat(),
      ...v.parties.flatMap((p) => [p.heading, ...p.lines]),
      ...v.columns,
      ...v.row,
      ...v.totals.flatMap((t) => [t.label, t.value]),
      v.words,
      ...v.footer,
    ].join(" ");
    for (const weight of [400, 700]) {
      for (const run of fontRuns(all)) {
        const font = faces[`${run.face}-${weight}`]!;
        for (const ch of run.text) {
          if (ch === " ") continue;
          expect(font.hasGlyphForCodePoint(ch.codePointAt(0)!), `${ch} in ${run.face}-${weight}`).toBe(true);
        }
      }
    }
  });
});
