import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { VEHICLES } from "../../src/physics/index.ts";
import { bill, billWithin, receiptOf } from "../sessions/billing.ts";
import { GUJARAT_BUYER_GSTIN } from "./fixtures.ts";
import {
  addsUp,
  type Charge,
  chargeOfReceipt,
  creditNoteFigures,
  type Figures,
  invoiceFigures,
  percentOf,
  placeOfSupply,
} from "./gst.ts";

const charge = (kwh: number, price: number): Charge => {
  const b = bill(kwh, price);
  return {
    wh: b.wh,
    ratePaise: Math.round(price * 100),
    subtotalPaise: b.subtotalPaise,
    gstPaise: b.gstPaise,
    totalPaise: b.totalPaise,
  };
};
const tax = (f: Figures, kind: string) => f.taxes.find((t) => t.kind === kind)?.paise ?? null;

describe("invoiceFigures", () => {
  it.each([
    // kWh, ₹/kWh, taxable, CGST = SGST, round-off, IGST, total (paise) — the bill's worked examples
    [4.007, 21, 8415, 757, 1, 1515, 9930], // 9 % of 84.15 is 7.5735 → 7.57 twice; 18 % is 15.147 → 15.15
    [10, 18.5, 18500, 1665, 0, 3330, 21830],
    [1.2345, 16, 1976, 178, 0, 356, 2332], // 177.84 → 1.78 twice, 355.68 → 3.56
    [0.5, 21, 1050, 95, -1, 189, 1239], // 94.5 → 0.95 twice (half up), 189.0
    [0, 21, 0, 0, 0, 0, 0],
  ])(
    "bills %f kWh at ₹%f: taxable %i, CGST/SGST %i, round-off %i, IGST %i, total %i",
    (kwh, price, taxable, half, roundOff, igst, total) => {
      const c = charge(kwh, price);
      expect(c.totalPaise).toBe(total);
      const intra = invoiceFigures(c, "24", "24");
      expect(intra).toEqual({
        taxablePaise: taxable,
        taxes: [
          { kind: "CGST", ratePercent: 9, paise: half },
          { kind: "SGST", ratePercent: 9, paise: half },
        ],
        roundOffPaise: roundOff,
        totalPaise: total,
      });
      const inter = invoiceFigures(c, "24", "27");
      expect(inter).toEqual({
        taxablePaise: taxable,
        taxes: [{ kind: "IGST", ratePercent: 18, paise: igst }],
        roundOffPaise: 0,
        totalPaise: total,
      });
    },
  );

  it("levies UTGST where the supplier's territory has no legislature", () => {
    expect(invoiceFigures(charge(10, 18.5), "04", "04").taxes.map((t) => t.kind)).toEqual(["CGST", "UTGST"]);
    expect(invoiceFigures(charge(10, 18.5), "07", "07").taxes.map((t) => t.kind)).toEqual(["CGST", "SGST"]);
  });

  it("totals exactly what the wallet was debited, for any session the wallet paid", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 150, noNaN: true }),
        fc.integer({ min: 500, max: 4000 }),
        fc.integer({ min: 0, max: 1_000_000 }),
        fc.boolean(),
        (kwh, p, balance, sameState) => {
          const price = p / 100;
          const b = billWithin(kwh, price, balance);
          const c = {
            wh: b.wh,
            ratePaise: p,
            subtotalPaise: b.subtotalPaise,
            gstPaise: b.gstPaise,
            totalPaise: b.totalPaise,
          };
          const f = invoiceFigures(c, "24", sameState ? "24" : "29");
          expect(f.totalPaise).toBe(b.totalPaise);
          expect(f.taxablePaise).toBe(b.subtotalPaise);
          expect(addsUp(f)).toBe(true);
          for (const t of f.taxes) expect(t.paise).toBe(percentOf(f.taxablePaise, t.ratePercent));
          expect(Math.abs(f.roundOffPaise)).toBeLessThanOrEqual(1);
          if (!sameState) expect(tax(f, "IGST")).toBe(b.gstPaise);
        },
      ),
    );
  });

  it("reads a session's receipt in paise and bills it the same", () => {
    const b = bill(4.007, 21);
    const r = receiptOf({ vehicle: VEHICLES[0]!, price: 21, startSoc: 20, endSoc: 60, simS: 1800, bill: b });
    expect(chargeOfReceipt(r)).toEqual(charge(4.007, 21));
  });

  it.each([
    ["a subtotal that is not energy × rate", { ...charge(4.007, 21), subtotalPaise: 8416 }],
    ["GST that is not 18 %", { ...charge(4.007, 21), gstPaise: 1514 }],
    ["a total that is not their sum", { ...charge(4.007, 21), totalPaise: 9931 }],
  ])("refuses %s", (_, c) => {
    expect(() => invoiceFigures(c, "24", "24")).toThrow(RangeError);
  });
});

describe("placeOfSupply", () => {
  it.each([
    ["24", null, "24"], // a driver without a GSTIN: the station's state
    ["24", GUJARAT_BUYER_GSTIN, "24"],
    ["24", "27AAPFU0939F1ZV", "27"], // a registered business: its own state
    ["29", null, "29"],
  ])("station in %s, buyer %j: %s", (station, gstin, code) => {
    expect(placeOfSupply(station, gstin)).toBe(code);
  });

  it("refuses an unknown state code", () => {
    expect(() => placeOfSupply("99", null)).toThrow(RangeError);
  });
});

describe("creditNoteFigures", () => {
  const invoice = invoiceFigures(charge(4.007, 21), "24", "24"); // 84.15 + 7.57 + 7.57 + 0.01 = 99.30

  it("credits a whole invoice line by line", () => {
    expect(creditNoteFigures(invoice, [], 9930)).toEqual(invoice);
  });

  it("credits a part with its own taxes, and the rest so the notes add up to the invoice", () => {
    const first = creditNoteFigures(invoice, [], 5000);
    expect(first).toEqual({
      taxablePaise: 4237, // 50.00 / 1.18 = 42.372
      taxes: [
        { kind: "CGST", ratePercent: 9, paise: 381 },
        { kind: "SGST", ratePercent: 9, paise: 381 },
      ],
      roundOffPaise: 1,
      totalPaise: 5000,
    });
    const rest = creditNoteFigures(invoice, [first], 4930);
    expect(rest.taxablePaise + first.taxablePaise).toBe(invoice.taxablePaise);
    expect(rest.taxes.map((t, i) => t.paise + first.taxes[i]!.paise)).toEqual(
      invoice.taxes.map((t) => t.paise),
    );
    expect(addsUp(rest)).toBe(true);
  });

  it("refuses more than is left of the invoice", () => {
    const first = creditNoteFigures(invoice, [], 5000);
    expect(() => creditNoteFigures(invoice, [first], 4931)).toThrow(RangeError);
    expect(() => creditNoteFigures(invoice, [], 0)).toThrow(RangeError);
  });

  it("adds up on every note, and the notes of a fully refunded invoice equal it line by line", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0.1, max: 120, noNaN: true }),
        fc.integer({ min: 500, max: 4000 }),
        fc.boolean(),
        fc.array(fc.double({ min: 0.01, max: 0.9, noNaN: true }), { maxLength: 5 }),
        (kwh, p, same, parts) => {
          const inv = invoiceFigures(charge(kwh, p / 100), "24", same ? "24" : "27");
          if (inv.totalPaise === 0) return;
          const notes: Figures[] = [];
          let left = inv.totalPaise;
          for (const share of parts) {
            const amount = Math.floor(left * share);
            if (amount <= 0 || amount >= left) continue;
            notes.push(creditNoteFigures(inv, notes, amount));
            left -= amount;
          }
          notes.push(creditNoteFigures(inv, notes, left));
          for (const n of notes) {
            expect(addsUp(n)).toBe(true);
            expect(n.taxablePaise).toBeGreaterThanOrEqual(0);
            for (const t of n.taxes) expect(t.paise).toBeGreaterThanOrEqual(0);
          }
          const sum = (pick: (f: Figures) => number) => notes.reduce((a, f) => a + pick(f), 0);
          expect(sum((f) => f.taxablePaise)).toBe(inv.taxablePaise);
          expect(sum((f) => f.totalPaise)).toBe(inv.totalPaise);
          for (const [i, t] of inv.taxes.entries()) expect(sum((f) => f.taxes[i]!.paise)).toBe(t.paise);
        },
      ),
    );
  });
});
