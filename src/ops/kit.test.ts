import { describe, expect, it } from "vitest";
import { ApiError } from "../api/index.ts";
import { FieldErrors } from "./kit.ts";

const words: [RegExp, string][] = [
  [/position|lat\b/i, "lat"],
  [/grid connection/i, "gridKw"],
];

describe("FieldErrors", () => {
  it.each([
    [400, "The position must lie on the map of Rajkot: lat 22.23–22.36.", "lat", ""],
    [400, "The grid connection must be between 10 and 5000 kW.", "gridKw", ""],
    [
      409,
      "Raiya Hub has a bay labelled “Bay 1” already.",
      undefined,
      "Raiya Hub has a bay labelled “Bay 1” already.",
    ],
    [
      403,
      "You may refund at most ₹500.00 of this session.",
      undefined,
      "You may refund at most ₹500.00 of this session.",
    ],
  ])("files a %i “%s” under %s", (status, message, at, foot) => {
    const e = new FieldErrors(words);
    expect(e.take(new ApiError(status, "x", message))).toBe(true);
    expect(at ? e.at.get(at) : [...e.at.values()]).toEqual(at ? message : []);
    expect(e.form).toBe(foot);
  });

  it.each([
    [401, "Sign in with an operator account first."],
    [500, "Something went wrong on our side."],
    [0, "You seem to be offline. Check your connection."],
  ])("leaves a %i to the page's own handling and forgets the last errors", (status, message) => {
    const e = new FieldErrors(words);
    e.take(new ApiError(400, "bad_request", "The grid connection must be between 10 and 5000 kW."));
    expect(e.take(new ApiError(status, "x", message))).toBe(false);
    expect(e.at.size).toBe(0);
    expect(e.form).toBe("");
  });
});
