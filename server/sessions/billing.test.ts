import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bill, billWithin } from "./billing.ts";

describe("bill", () => {
  it.each([
    // kWh, ₹/kWh, subtotal, GST, total (paise)
    [4.007, 21, 8415, 1515, 9930],
    [10, 18.5, 18500, 3330, 21830],
    [0, 21, 0, 0, 0],
    [1.2345, 16, 1976, 356, 2332], // billed as 1.235 kWh (rounded to Wh first)
    [0.0004, 21, 0, 0, 0],
  ])("bills %f kWh at ₹%f as %i + %i = %i paise", (kwh, price, sub, gst, total) => {
    expect(bill(kwh, price)).toMatchObject({ subtotalPaise: sub, gstPaise: gst, totalPaise: total });
  });

  it("always adds up: subtotal within half a paisa of Wh × rate, GST of 18 % of it, total their sum", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 200, noNaN: true }),
        fc.integer({ min: 500, max: 4000 }),
        (kwh, p) => {
          const price = p / 100;
          const b = bill(kwh, price);
          expect(b.wh).toBe(Math.round(kwh * 1000));
          expect(Number.isInteger(b.subtotalPaise) && Number.isInteger(b.gstPaise)).toBe(true);
          expect(Math.abs(b.subtotalPaise - (b.wh * price) / 10)).toBeLessThanOrEqual(0.5 + 1e-9);
          expect(Math.abs(b.gstPaise - b.subtotalPaise * 0.18)).toBeLessThanOrEqual(0.5 + 1e-9);
          expect(b.totalPaise).toBe(b.subtotalPaise + b.gstPaise);
        },
      ),
    );
  });
});

describe("billWithin", () => {
  it.each([
    // kWh, ₹/kWh, balance, billed Wh, total (paise)
    // 10 kWh at ₹20 is ₹236; ₹200 covers 20000 / 2.36 = 8474 Wh: 16948 + 3051 (of 3050.64) = 19999.
    [10, 20, 20_000, 8474, 19_999],
    // 1 paisa per 0.42 Wh guesses 40 Wh, yet 41 Wh is 86 (of 86.1) + 15 (of 15.48) = 101 and fits.
    [1, 21, 101, 41, 101],
    [1, 21, 2478, 1000, 2478], // exactly the full bill: 2100 + 378
    [1, 21, 0, 0, 0],
    [1, 21, -50, 0, 0], // an overdrawn wallet pays nothing more
  ])("bills %f kWh at ₹%f within %i paise as %i Wh, %i paise", (kwh, price, balance, wh, total) => {
    expect(billWithin(kwh, price, balance)).toMatchObject({ wh, totalPaise: total });
  });

  it("never bills more than the balance, and bills the most energy the balance covers", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 0, max: 100, noNaN: true }),
        fc.integer({ min: 500, max: 4000 }),
        fc.integer({ min: 0, max: 500_000 }),
        (kwh, p, balance) => {
          const price = p / 100;
          const b = billWithin(kwh, price, balance);
          const full = bill(kwh, price);
          if (full.totalPaise <= balance) {
            expect(b).toEqual(full);
          } else {
            expect(b.totalPaise).toBeLessThanOrEqual(balance);
            expect(b.wh).toBeLessThan(full.wh);
            expect(bill((b.wh + 1) / 1000, price).totalPaise).toBeGreaterThan(balance);
          }
        },
      ),
    );
  });
});
