import { describe, expect, it } from "vitest";
import { type Move, moveOf } from "./kpis.ts";

/** The jumps seen along a figure's values, one refresh each. */
function jumps(values: number[]): boolean[] {
  let last: Move | undefined;
  return values.map((v) => {
    const m = moveOf(last, v);
    last = m.next;
    return m.jump;
  });
}

describe("moveOf", () => {
  it.each([
    [
      "a total growing by about the same amount",
      [888, 902, 916, 931, 945],
      [false, true, false, false, false],
    ],
    [
      "a load drifting, then a car plugging in",
      [700, 699, 700, 722, 721, 743],
      [false, true, false, true, false, true],
    ],
    ["a figure that holds, then moves", [5, 5, 5, 6, 6], [false, false, false, true, false]],
    ["a steady climb broken by a leap", [100, 110, 120, 150, 160], [false, true, false, true, false]],
  ])("%s counts only at its jumps", (_, values, want) => {
    expect(jumps(values as number[])).toEqual(want);
  });
});
