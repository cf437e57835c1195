import { describe, expect, it } from "vitest";
import { rupeesText } from "./document.ts";
import { invoice, note } from "./fixtures.ts";
import { specimenSettings } from "./settings.ts";
import { documentView } from "./view.ts";

describe("taxInvoice", () => {
  it("bills a driver without a GSTIN in the station's state, CGST and SGST, total the debit", () => {
    const d = invoice();
    expect(d).toMatchObject({
      kind: "invoice",
      placeOfSupply: "24",
      buyer: { name: null, gstin: null },
      line: { quantityWh: 4007, ratePaise: 2100 },
      totalInWords: "Rupees Ninety-Nine and Paise Thirty Only",
      specimen: false,
    });
    expect(d.figures.totalPaise).toBe(9930);
  });

  it("bills a business with its GSTIN and name, in its own state", () => {
    const d = invoice({
      buyer: { name: "  Shree   Logistics LLP ", gstin: "27aapfu0939f1zv", address: ["Pune"] },
    });
    expect(d.buyer).toEqual({ name: "Shree Logistics LLP", gstin: "27AAPFU0939F1ZV", address: ["Pune"] });
    expect(d.placeOfSupply).toBe("27");
    expect(d.figures.taxes.map((t) => t.kind)).toEqual(["IGST"]);
  });

  it.each([
    [{ name: "Shree Logistics", gstin: "27AAPFU0939F1ZW", address: [] }, "check character is wrong"],
    [{ name: null, gstin: "27AAPFU0939F1ZV", address: [] }, "carries the business's name"],
    [{ name: "x".repeat(101), gstin: null, address: [] }, "at most 100 characters"],
  ])("refuses the buyer %j", (buyer, message) => {
    expect(() => invoice({ buyer })).toThrow(message);
  });

  it.each([
    [{ number: "KIN 26-27 000123" }, "not a document number"],
    [{ stationState: "99" }, "unknown GST state code"],
  ])("refuses %j", (over, message) => {
    expect(() => invoice(over)).toThrow(message);
  });

  it("marks a demonstration supplier's document a specimen", () => {
    const d = invoice({ settings: specimenSettings() });
    expect(d.specimen).toBe(true);
    expect(documentView(d).specimen).toBe("Specimen: not a tax document");
  });
});

describe("creditNote", () => {
  it("credits a whole invoice in its own series, refers to it, and leaves it as it was", () => {
    const inv = invoice();
    const before = structuredClone(inv);
    const n = note(inv);
    expect(inv).toEqual(before);
    expect(n).toMatchObject({
      kind: "credit-note",
      number: "KCN/26-27/000007",
      refersTo: { number: "KIN/26-27/000123", issuedAt: inv.issuedAt, totalPaise: 9930 },
      line: inv.line,
      figures: inv.figures,
      reason: "Charger fault: session refunded",
    });
  });

  it("credits part of the value without a quantity", () => {
    const n = note(invoice(), { refundPaise: 5000 });
    expect(n.line).toEqual({
      description: "Part refund: EV charging at Race Course Hub, bay 3",
      quantityWh: null,
      ratePaise: null,
    });
    expect(n.totalInWords).toBe("Rupees Fifty Only");
  });

  it.each([
    [{ issuedAt: 0 }, "comes after its invoice"],
    [{ refundPaise: 9931 }, "more than the 9930 paise left"],
  ])("refuses %j", (over, message) => {
    expect(() => note(invoice(), over)).toThrow(message);
  });

  it("refuses to credit a credit note", () => {
    const n = note(invoice());
    expect(() => note(n)).toThrow("a credit note refers to an invoice");
  });
});

describe("documentView", () => {
  it("lays out an invoice's texts in reading order", () => {
    const v = documentView(invoice());
    expect(v.title).toBe("Tax Invoice");
    expect(v.meta).toEqual([
      ["Invoice number", "KIN/26-27/000123"],
      ["Invoice date", "14 May 2026"],
      ["Place of supply", "24-Gujarat"],
      ["Reverse charge", "No"],
    ]);
    expect(v.row).toEqual([
      "EV charging at Race Course Hub, bay 3",
      "998714",
      "4.007 kWh",
      "₹21.00/kWh",
      "₹84.15",
    ]);
    expect(v.totals).toEqual([
      { label: "Taxable value", value: "₹84.15" },
      { label: "CGST @ 9%", value: "₹7.57" },
      { label: "SGST @ 9%", value: "₹7.57" },
      { label: "Round off", value: "+₹0.01" },
      { label: "Total", value: "₹99.30", total: true },
    ]);
    expect(v.parties[1]).toEqual({ heading: "Recipient", lines: ["Unregistered recipient"] });
  });

  it("names the invoice a credit note is against", () => {
    const v = documentView(note(invoice()));
    expect(v.title).toBe("Credit Note");
    expect(v.meta).toContainEqual(["Against invoice", "KIN/26-27/000123 of 14 May 2026"]);
    expect(v.totals.at(-1)).toEqual({ label: "Total credited", value: "₹99.30", total: true });
  });
});

describe("rupeesText", () => {
  it.each([
    [0, "₹0.00"],
    [1, "₹0.01"],
    [12_34_567_89, "₹12,34,567.89"],
    [-1, "−₹0.01"],
  ])("writes %i paise as %s", (paise, text) => {
    expect(rupeesText(paise)).toBe(text);
  });
});
