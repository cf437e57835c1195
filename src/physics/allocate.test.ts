import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { allocate, type PowerDemand } from "./allocate.ts";

const weightOf = (d: PowerDemand, mode: string) => (mode === "smart" ? 0.4 + (100 - (d.soc ?? 50)) / 60 : 1);

/** The round-by-round sharing with its original limit of 12 rounds. */
function allocate12(demands: PowerDemand[], capKw: number, mode = "smart"): Record<string, number> {
  const grants: Record<string, number> = {};
  for (const d of demands) grants[d.key] = 0;
  let open = demands.filter((d) => d.kw > 0.01);
  let remaining = capKw;
  for (let round = 0; round < 12 && open.length > 0 && remaining > 0.01; round++) {
    const w = open.reduce((s, d) => s + weightOf(d, mode), 0);
    let used = 0;
    const carried: PowerDemand[] = [];
    for (const d of open) {
      const share = (remaining * weightOf(d, mode)) / w;
      const need = d.kw - grants[d.key]!;
      if (need <= share) {
        grants[d.key] = need;
        used += need;
      } else carried.push(d);
    }
    if (carried.length === 0) break;
    if (used < 0.01) {
      for (const d of carried) grants[d.key] = (remaining * weightOf(d, mode)) / w;
      break;
    }
    remaining -= used;
    open = carried;
  }
  return grants;
}

const total = (g: Record<string, number>) => Object.values(g).reduce((s, x) => s + x, 0);

/**
 * A smart-mode site where each round serves exactly one of `steps` cars (each just inside its
 * share, the next just outside), followed by one car that wants more than is left.
 */
function staircase(steps: number, capKw: number): PowerDemand[] {
  const socs = Array.from({ length: steps }, (_, k) => (k * 100) / (steps - 1));
  const big: PowerDemand = { key: "big", kw: 10 * capKw, soc: 100 };
  let w = socs.reduce((s, soc) => s + weightOf({ key: "", kw: 0, soc }, "smart"), 0) + 0.4;
  let level = capKw / w;
  let slack = level / 2;
  const out: PowerDemand[] = [];
  for (const soc of socs) {
    const wk = weightOf({ key: "", kw: 0, soc }, "smart");
    const kw = (level - slack) * wk;
    out.push({ key: `c${out.length}`, kw, soc });
    capKw -= kw;
    w -= wk;
    slack = (capKw / w - level) / 2;
    level = capKw / w;
  }
  return [...out, big];
}

describe("allocate", () => {
  it.each([
    ["equal, cap 50: the small car in full, the rest to the other", "equal", 50, [10, 45], [], [10, 40]],
    ["smart, cap 60: by weight", "smart", 60, [50, 50], [20, 80], [60 * (26 / 37), 60 * (11 / 37)]],
    ["smart is the default mode", undefined, 60, [50, 50], [20, 80], [60 * (26 / 37), 60 * (11 / 37)]],
    ["an absent level counts as 50", "smart", 60, [50, 50], [50, undefined], [30, 30]],
    ["cap 0 grants nothing", "smart", 0, [10, 45], [], [0, 0]],
    ["a cap of 0.01 kW grants nothing", "equal", 0.01, [10, 45], [], [0, 0]],
    ["tiny demands take no part", "equal", 30, [0.01, 0.005, 0, 40], [], [0, 0, 0, 30]],
    ["a cap above the sum gives every demand", "smart", 100, [10, 45, 30], [90, 10, 50], [10, 45, 30]],
    ["one car gets its demand", "smart", 100, [45], [], [45]],
    ["one car gets the cap", "equal", 22, [45], [], [22]],
    ["equal mode, all above cap / n", "equal", 60, [25, 40, 100, 21], [0, 100, 50, 10], [15, 15, 15, 15]],
    [
      "smart, small car first then by weight",
      "smart",
      40,
      [5, 50, 50],
      [100, 20, 80],
      [5, 35 * (26 / 37), 35 * (11 / 37)],
    ],
  ] as const)("allocate: %s", (_, mode, cap, kws, socs, out) => {
    const demands = kws.map((kw, i) => ({ key: `k${i}`, kw, soc: socs[i] }));
    const grants = allocate(demands, cap, mode);
    expect(Object.keys(grants)).toEqual(demands.map((d) => d.key));
    out.forEach((kw, i) => {
      expect(grants[`k${i}`]).toBeCloseTo(kw, 9);
    });
  });

  it("allocate's smart example gives about 42.2 and 17.8 kW", () => {
    const g = allocate(
      [
        { key: "A", kw: 50, soc: 20 },
        { key: "B", kw: 50, soc: 80 },
      ],
      60,
    );
    expect(g.A).toBeCloseTo(42.2, 1);
    expect(g.B).toBeCloseTo(17.8, 1);
  });

  it("allocate changes none of its inputs", () => {
    const demands = [
      { key: "a", kw: 10, soc: 20 },
      { key: "b", kw: 45 },
    ];
    const copy = structuredClone(demands);
    allocate(demands, 30);
    expect(demands).toEqual(copy);
  });

  it("allocate keeps sharing after twelve rounds at a site of more than 12 cars", () => {
    const site = staircase(13, 100);
    // Read with a limit of 12 rounds, the last car is stranded at 0 kW with power left.
    const limited = allocate12(site, 100);
    expect(limited.big).toBe(0);
    expect(total(limited)).toBeLessThan(99);

    const grants = allocate(site, 100);
    for (const d of site.slice(0, -1)) expect(grants[d.key]).toBe(d.kw);
    expect(grants.big).toBeGreaterThan(1);
    expect(total(grants)).toBeCloseTo(100, 9);
  });

  it("allocate keeps a soc outside 0–100 from giving negative power", () => {
    const g = allocate(
      [
        { key: "a", kw: 50, soc: 250 },
        { key: "b", kw: 50, soc: -20 },
      ],
      30,
    );
    expect(g.a).toBeGreaterThan(0);
    expect(g.a! + g.b!).toBeCloseTo(30, 9);
  });
});

const demand = fc.record({
  kw: fc.oneof(
    fc.double({ min: 0, max: 200, noNaN: true }),
    fc.constantFrom(0, 0.005, 0.01, 0.011, 7.2, 11, 60),
  ),
  soc: fc.option(fc.double({ min: 0, max: 100, noNaN: true }), { nil: undefined }),
});
const keyed = (ds: { kw: number; soc?: number }[]): PowerDemand[] =>
  ds.map((d, i) => ({ key: `c${i}`, ...d }));
const site = (min: number, max: number) => fc.array(demand, { minLength: min, maxLength: max }).map(keyed);
const cap = fc.oneof(fc.double({ min: 0, max: 1500, noNaN: true }), fc.constantFrom(0, 0.01, 50, 150));
const mode = fc.constantFrom("smart", "equal");

describe("allocate on random sites", () => {
  it.each([
    ["1 to 12 cars", 1, 12],
    ["13 to 60 cars", 13, 60],
  ])("allocate keeps every grant within demand and cap (%s)", (_, min, max) => {
    fc.assert(
      fc.property(site(min, max), cap, mode, (demands, capKw, m) => {
        const grants = allocate(demands, capKw, m);
        expect(Object.keys(grants)).toEqual(demands.map((d) => d.key));
        for (const d of demands) {
          const g = grants[d.key]!;
          expect(g).toBeGreaterThanOrEqual(0);
          expect(g).toBeLessThanOrEqual(d.kw > 0.01 ? d.kw : 0);
        }
        const sum = total(grants);
        expect(sum).toBeLessThanOrEqual(capKw + 1e-9);
        const wanted = demands.reduce((s, d) => s + (d.kw > 0.01 ? d.kw : 0), 0);
        if (wanted > capKw) expect(sum).toBeGreaterThanOrEqual(capKw - 0.01);
        else for (const d of demands) expect(grants[d.key]).toBeCloseTo(d.kw > 0.01 ? d.kw : 0, 9);
      }),
      { numRuns: 400 },
    );
  });

  it("allocate gives exactly the twelve-round result at sites of up to 12 cars", () => {
    fc.assert(
      fc.property(site(1, 12), cap, mode, (demands, capKw, m) => {
        expect(allocate(demands, capKw, m)).toEqual(allocate12(demands, capKw, m));
      }),
      { numRuns: 400 },
    );
  });
});
