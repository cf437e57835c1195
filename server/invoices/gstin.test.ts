import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkGstin, gstinCheckChar } from "./gstin.ts";
import { GST_STATES } from "./states.ts";

describe("checkGstin", () => {
  it.each([
    ["29AACCC6636P1Z1", "29", "AACCC6636P"], // a Karnataka registration named in a published advance ruling
    ["27AAPFU0939F1ZV", "27", "AAPFU0939F"],
    [" 27aapfu0939f1zv ", "27", "AAPFU0939F"], // spaces and lower case forgiven
  ])("accepts %j", (input, stateCode, pan) => {
    expect(checkGstin(input)).toEqual({ ok: true, gstin: input.trim().toUpperCase(), stateCode, pan });
  });

  it.each([
    ["27AAPFU0939F1Z", "A GSTIN has 15 characters; this one has 14."],
    ["27AAPFU0939F1ZVX", "A GSTIN has 15 characters; this one has 16."],
    ["27AAPFU0939F1Z-", "A GSTIN holds only digits and letters."],
    ["00AAPFU0939F1ZV", 'A GSTIN starts with a state code; "00" is not one.'],
    ["28AAPFU0939F1ZV", 'A GSTIN starts with a state code; "28" is not one.'], // the old Andhra Pradesh code
    ["AAAAPFU0939F1ZV", 'A GSTIN starts with a state code; "AA" is not one.'],
    ["271APFU0939F1ZV", "Characters 3 to 12 of a GSTIN are a PAN: five letters, four digits, one letter."],
    ["27AAPFU09391F1Z", "Characters 3 to 12 of a GSTIN are a PAN: five letters, four digits, one letter."],
    ["27AAPFU0939F0ZV", "Character 13 of a GSTIN is 1–9 or a letter."],
    ["27AAPFU0939F1YV", 'Character 14 of a GSTIN is "Z".'],
    ["27AAPFU0939F1ZW", "This GSTIN's check character is wrong: please check it for a typo."],
    ["27AAPFU0993F1ZV", "This GSTIN's check character is wrong: please check it for a typo."], // two digits swapped
  ])("refuses %j: %s", (input, error) => {
    expect(checkGstin(input)).toEqual({ ok: false, error });
  });
});

describe("gstinCheckChar", () => {
  const CHARS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ";
  const letters = fc.string({
    unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"),
    minLength: 5,
    maxLength: 5,
  });
  const digits = fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: 4, maxLength: 4 });
  const gstin = fc
    .tuple(
      fc.constantFrom(...Object.keys(GST_STATES)),
      letters,
      digits,
      fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"),
      fc.constantFrom(..."123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ"),
    )
    .map(([s, l, d, p, e]) => {
      const first14 = `${s}${l}${d}${p}${e}Z`;
      return first14 + gstinCheckChar(first14);
    });

  it("makes every well-formed GSTIN valid and catches any one character changed in it", () => {
    fc.assert(
      fc.property(gstin, fc.integer({ min: 0, max: 14 }), fc.integer({ min: 1, max: 35 }), (g, at, shift) => {
        expect(checkGstin(g).ok).toBe(true);
        const changed = CHARS[(CHARS.indexOf(g[at]!) + shift) % 36]!;
        expect(checkGstin(g.slice(0, at) + changed + g.slice(at + 1)).ok).toBe(false);
      }),
    );
  });
});
