import { describe, expect, it } from "vitest";
import { checkName, cleanName, shownName } from "./validate.ts";

describe("checkName", () => {
  it.each([
    ["  Asha Patel  ", "Asha Patel"], // trimmed
    ["Asha\u00a0\u00a0Patel", "Asha Patel"], // runs of spaces become one
    ["Asha\nPatel", "Asha Patel"], // a line break is a space
    ["Jose\u0301", "Jos\u00e9"], // NFC: e + combining acute is one é
    ["\u202eAsha", "Asha"], // right-to-left override
    ["A\u200bsha\u200d", "Asha"], // zero-width space and joiner
    ["Asha\u2066 Patel\u2069", "Asha Patel"], // isolates
    ["Asha\u{e0041}\u{e0042}", "Asha"], // tag characters
    ["[[model:x]] [[stations:y]] Asha", "model:x stations:y Asha"], // no tag can form
    ["Asha\u0007\u007f", "Asha"], // control characters
    ["Asha\u2028Patel", "AshaPatel"], // line separator
    ["Ravi Kumar", "Ravi Kumar"],
    ["\u0930\u0935\u093f", "\u0930\u0935\u093f"], // Devanagari keeps its vowel sign
    ["\u0915\u0943\u0937\u094d\u0923\u093e", "\u0915\u0943\u0937\u094d\u0923\u093e"], // कृष्णा: as many marks as letters
    ["\u0ab6\u0acd\u0ab0\u0ac0\u0aae\u0aa4\u0ac0", "\u0ab6\u0acd\u0ab0\u0ac0\u0aae\u0aa4\u0ac0"], // શ્રીમતી
    ["Nguy\u1ec5n", "Nguy\u1ec5n"], // Vietnamese
    ["Asha\u0915\u093c\u0940\u0902", "Asha\u0915\u093c\u0940\u0902"], // nukta, vowel sign, anusvara on one letter
    [`Asha${"\u0301".repeat(60)} Patel`, "Ash\u00e1\u0301\u0301\u0301\u0301 Patel"], // 60 marks: one joins its letter (NFC), 4 stay
    [`${"\u0336".repeat(30)}Asha Patel`, "Asha Patel"], // marks with no letter under them go
    [`Asha ${"\u20dd".repeat(9)}Patel`, "Asha Patel"], // enclosing marks after a space, too
  ])("cleans %j to %j", (raw, clean) => {
    expect(checkName(raw)).toBe(clean);
  });

  it.each([
    ["two zero-width spaces", "\u200b\u200b"],
    ["only brackets", "[[]]"],
    ["a letter behind an override", "\u202eA"],
    ["controls and spaces", " \u0001 \u0002 "],
  ])("refuses %s with the sign-in sheet's message", (_, raw) => {
    expect(() => checkName(raw)).toThrow("Please enter your name.");
  });

  it.each([
    ["letters buried in marks", `A${"\u0300\u0301\u0302".repeat(2)}b${"\u0303".repeat(4)}`],
    ["only marks", "\u0301\u0302\u0303\u0304"],
  ])("refuses %s", (_, raw) => {
    expect(() => checkName(raw)).toThrow(/^Please enter your name/);
  });

  it("checks the length after cleaning", () => {
    expect(checkName(`${"a".repeat(40)}\u200b\u200b\u200b`)).toHaveLength(40);
    expect(() => checkName("a".repeat(41))).toThrow("Please keep your name to 40 characters or fewer.");
  });
});

describe("shownName", () => {
  it.each([
    ["[[model:x]]\u202e Asha", "an account", "model:x Asha", false],
    ["\u200b\u200b", "an account", "Driver", false],
    ["", "a guest", "Guest", true],
    ["Guest", "a guest", "Guest", true],
  ])("shows the stored %j of %s as %j", (stored, _, shown, guest) => {
    expect(shownName(stored, guest)).toBe(shown);
    expect(cleanName(shown)).toBe(shown);
  });
});
