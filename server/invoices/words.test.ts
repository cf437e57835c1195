import { describe, expect, it } from "vitest";
import { amountInWords, numberInWords } from "./words.ts";

describe("amountInWords", () => {
  it.each([
    [123_450, "Rupees One Thousand Two Hundred Thirty-Four and Paise Fifty Only"],
    [9_930, "Rupees Ninety-Nine and Paise Thirty Only"],
    [100, "Rupees One Only"],
    [0, "Rupees Zero Only"],
    [1, "Rupees Zero and Paise One Only"],
    [10_001, "Rupees One Hundred and Paise One Only"],
    [50_000_00, "Rupees Fifty Thousand Only"],
    [1_00_000_00, "Rupees One Lakh Only"],
    [
      12_34_567_89,
      "Rupees Twelve Lakh Thirty-Four Thousand Five Hundred Sixty-Seven and Paise Eighty-Nine Only",
    ],
    [1_00_00_000_00, "Rupees One Crore Only"],
    [
      99_99_99_999_99,
      "Rupees Ninety-Nine Crore Ninety-Nine Lakh Ninety-Nine Thousand Nine Hundred Ninety-Nine and Paise Ninety-Nine Only",
    ],
  ])("writes %i paise as %s", (paise, words) => {
    expect(amountInWords(paise)).toBe(words);
  });

  it.each([-1, 1.5, Number.NaN])("refuses %j", (paise) => {
    expect(() => amountInWords(paise)).toThrow(RangeError);
  });
});

describe("numberInWords", () => {
  it.each([
    [11, "Eleven"],
    [20, "Twenty"],
    [101, "One Hundred One"],
    [110, "One Hundred Ten"],
    [1_000, "One Thousand"],
    [1_005, "One Thousand Five"],
    [20_00_000, "Twenty Lakh"],
    [1_23_45_06_789, "One Hundred Twenty-Three Crore Forty-Five Lakh Six Thousand Seven Hundred Eighty-Nine"],
    [10_000_00_00_000, "Ten Thousand Crore"], // crores of crores go on counting in crores
  ])("writes %i as %s", (n, words) => {
    expect(numberInWords(n)).toBe(words);
  });
});
