import { describe, expect, it } from "vitest";
import type { Charger, Station } from "../../../src/api/types.ts";
import type { Option } from "../facts.ts";
import { compare } from "./station.ts";

const station = (id: string, name: string) => ({ id, name, distanceKm: 2 }) as Station;
const option = (s: Station, driveMin: number, chargeMin: number, cost: number): Option => ({
  station: s,
  charger: { label: "Bay 1", kind: "DC", kw: 60, price: 20 } as Charger,
  wantKw: 60,
  expectKw: 50,
  driveMin,
  chargeMin,
  cost,
});
const here = station("a", "Raiya Hub");
const there = station("b", "Race Course");

describe("Why this one? against the runner-up", () => {
  it.each([
    // 30.6 min shows as 31 and 32.4 as 32: one minute apart as written, not the 1.8 between them.
    [[5, 25.6, 400], [6, 26.4, 400], "31 min", "32 min in all", "about 1 min sooner and costs no more."],
    [
      [5, 26.2, 400.4],
      [6, 25.4, 410.6],
      "31 min",
      "31 min in all",
      "about the same time; Raiya Hub saves ₹11.",
    ],
    [
      [5, 30, 400.4],
      [6, 20, 420.6],
      "35 min",
      "26 min in all",
      "about 9 min quicker, but Raiya Hub saves ₹21.",
    ],
  ])("%j against %j", (h, t, _hereMin, head, tail) => {
    const [hd, hc, hr] = h as number[];
    const [td, tc, tr] = t as number[];
    const line = compare(here, option(here, hd!, hc!, hr!), option(there, td!, tc!, tr!), "en");
    expect(line).toContain(head);
    expect(line).toContain(tail);
  });
});
