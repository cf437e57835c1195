import { describe, expect, it } from "vitest";
import {
  CREDIT_NOTE_SERIES,
  documentNumber,
  formatNumber,
  INVOICE_SERIES,
  isDocumentNumber,
  MAX_NUMBER_LENGTH,
  parseNumber,
} from "./numbering.ts";
import { financialYear, financialYearRange, invoiceDate, monthRange, returnDate } from "./time.ts";

// Instants in UTC; India is 5 h 30 min ahead, and the tests run in New York.
const IST = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  Date.UTC(y, mo - 1, d, h, mi) - 5.5 * 3600_000;

describe("financialYear", () => {
  it.each([
    [IST(2026, 4, 1, 0, 0), 2026], // the first minute of 2026–27 in India (31 Mar, 18:30 UTC)
    [IST(2026, 3, 31, 23, 59), 2025], // the last minute of 2025–26
    [IST(2027, 1, 1, 0, 0), 2026], // January belongs to the year that began in April
    [IST(2027, 3, 31, 23, 59), 2026],
    [IST(2027, 4, 1, 0, 0), 2027],
  ])("puts %i in the year starting %i", (t, year) => {
    expect(financialYear(t)).toBe(year);
  });

  it("bounds a year at India's midnights of 1 April", () => {
    expect(financialYearRange(2026)).toEqual({ from: IST(2026, 4, 1), to: IST(2027, 4, 1) });
  });
});

describe("documentNumber", () => {
  it.each([
    [INVOICE_SERIES, IST(2026, 5, 14, 15), 123, "KIN/26-27/000123"],
    [INVOICE_SERIES, IST(2027, 3, 31, 23, 59), 1, "KIN/26-27/000001"],
    [INVOICE_SERIES, IST(2027, 4, 1, 0, 0), 1, "KIN/27-28/000001"], // a new year starts a new series
    [CREDIT_NOTE_SERIES, IST(2026, 6, 1), 7, "KCN/26-27/000007"],
    [INVOICE_SERIES, IST(2099, 12, 1), 999_999, "KIN/99-00/999999"],
  ])("numbers %s at %i, %i as %s", (series, t, seq, text) => {
    const n = documentNumber(series, t, seq);
    expect(n).toBe(text);
    expect(n.length).toBeLessThanOrEqual(MAX_NUMBER_LENGTH);
    expect(isDocumentNumber(n)).toBe(true);
    expect(parseNumber(n)).toEqual({ series, year: financialYear(t), seq });
  });

  it.each([
    ["KIN", 0],
    ["KIN", 1_000_000],
    ["KIN", 1.5],
    ["KINX", 1], // four letters would leave too few digits within 16 characters
    ["kin", 1],
    ["1IN", 1],
    ["", 1],
  ])("refuses series %j with sequence %j", (series, seq) => {
    expect(() => formatNumber({ series, year: 2026, seq })).toThrow(RangeError);
  });
});

describe("isDocumentNumber and parseNumber", () => {
  it.each([
    ["KIN/26-27/000123", true],
    ["A-1", true],
    ["1234567890123456", true],
    ["12345678901234567", false], // 17 characters
    ["KIN 26-27 000123", false],
    ["KIN_26-27_000123", false],
    ["", false],
  ])("%j may be a document number: %s", (text, ok) => {
    expect(isDocumentNumber(text)).toBe(ok);
  });

  it.each(["KIN/26-28/000001", "KIN/26-27/000000", "KIN/26-27/12345", "kin/26-27/000001", "KIN/2026-27/01"])(
    "does not read %j as one of ours",
    (text) => {
      expect(parseNumber(text)).toBeNull();
    },
  );
});

describe("India dates", () => {
  it.each([
    [IST(2026, 4, 5, 0, 10), "05 Apr 2026", "05-Apr-2026"], // still 4 April in New York and UTC
    [IST(2026, 12, 31, 23, 59), "31 Dec 2026", "31-Dec-2026"],
  ])("shows %i as %s", (t, shown, filed) => {
    expect(invoiceDate(t)).toBe(shown);
    expect(returnDate(t)).toBe(filed);
  });

  it("bounds a month of a return at India's midnights, December into January", () => {
    expect(monthRange(2026, 12)).toEqual({ from: IST(2026, 12, 1), to: IST(2027, 1, 1) });
    expect(monthRange(2027, 2)).toEqual({ from: IST(2027, 2, 1), to: IST(2027, 3, 1) });
    expect(() => monthRange(2026, 13)).toThrow(RangeError);
  });
});
