import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { invoice, note, SUPPLIER_GSTIN } from "./fixtures.ts";
import { invoiceHtml } from "./html.ts";

function parse(html: string) {
  const w = new Window();
  const doc = new w.DOMParser().parseFromString(html, "text/html");
  const text = (sel: string) => [...doc.querySelectorAll(sel)].map((e) => e.textContent?.trim() ?? "");
  return { doc, text };
}

describe("invoiceHtml", () => {
  it("shows every line of the invoice where a reader looks for it", () => {
    const { doc, text } = parse(invoiceHtml(invoice()));
    expect(doc.title).toBe("Tax Invoice KIN/26-27/000123");
    expect(text("h1")).toEqual(["Tax Invoice"]);
    expect(text(".meta dt")).toEqual(["Invoice number", "Invoice date", "Place of supply", "Reverse charge"]);
    expect(text(".meta dd")).toEqual(["KIN/26-27/000123", "14 May 2026", "24-Gujarat", "No"]);
    expect(text(".parties p")).toContain(`GSTIN: ${SUPPLIER_GSTIN}`);
    expect(text(".lines td")).toEqual([
      "EV charging at Race Course Hub, bay 3",
      "998714",
      "4.007 kWh",
      "₹21.00/kWh",
      "₹84.15",
    ]);
    expect(text(".totals th")).toEqual(["Taxable value", "CGST @ 9%", "SGST @ 9%", "Round off", "Total"]);
    expect(text(".totals td")).toEqual(["₹84.15", "₹7.57", "₹7.57", "+₹0.01", "₹99.30"]);
    expect(text(".words")).toEqual(["Amount in words: Rupees Ninety-Nine and Paise Thirty Only"]);
  });

  it("keeps a hostile business name text, and the page holds no script at all", () => {
    const name = `<script>alert(1)</script>" onload="x`;
    const html = invoiceHtml(
      invoice({ buyer: { name, gstin: "27AAPFU0939F1ZV", address: ["<img src=x onerror=y>"] } }),
    );
    const { doc, text } = parse(html);
    expect(doc.querySelectorAll("script, img, [onload], [onerror]")).toHaveLength(0);
    expect(html).not.toMatch(/<script/i);
    expect(text(".parties p")).toEqual(expect.arrayContaining([name, "<img src=x onerror=y>"]));
  });

  it("prints on A4 without the screen's frame, and links the fonts only when asked", () => {
    const html = invoiceHtml(invoice());
    expect(html).toContain("@page { size: A4;");
    expect(html).toMatch(/@media print \{[^}]*body \{ background: none; \}/);
    expect(parse(html).doc.querySelector('link[rel="stylesheet"]')?.getAttribute("href")).toBe(
      "/styles/fonts.css",
    );
    expect(parse(invoiceHtml(invoice(), { fontsHref: null })).doc.querySelector("link")).toBeNull();
  });

  it("shows a credit note with the invoice it is against and its reason", () => {
    const { text } = parse(invoiceHtml(note(invoice(), { refundPaise: 5000 })));
    expect(text("h1")).toEqual(["Credit Note"]);
    expect(text(".meta dd")).toEqual(
      expect.arrayContaining([
        "KCN/26-27/000007",
        "KIN/26-27/000123 of 14 May 2026",
        "Charger fault: session refunded",
      ]),
    );
    expect(text(".totals td").at(-1)).toBe("₹50.00");
  });
});
