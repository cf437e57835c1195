// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { markup } from "../ui/testkit.ts";
import { loadChart } from "./load.ts";
import { powerChart } from "./power.ts";
import { spark } from "./spark.ts";
import { f1, hourLabel, onHour } from "./svg.ts";

describe("gradient ids", () => {
  it("number every power, load and sparkline drawing apart, the empty sparkline too", () => {
    const id = (view: unknown, p: string): number =>
      Number(new RegExp(`id="${p}(\\d+)"`).exec(markup(view))![1]);
    const a = id(powerChart([]), "pg");
    spark([]);
    const load = markup(
      loadChart(
        [
          { t: 0, kw: 1 },
          { t: 1, kw: 2 },
        ],
        [],
        10,
      ),
    );
    expect(id(load, "lg")).toBe(a + 2);
    expect(id(load, "lf")).toBe(a + 2);
    expect(id(spark([1, 2]), "sp")).toBe(a + 3);
    expect(load).toContain(`url(#lg${a + 2})`);
  });

  it("keeps a named chart's gradients under its name, so a redraw in place leaves them as they were", () => {
    const first = markup(powerChart([], { id: "live" }));
    expect(first).toContain('id="pg-live"');
    expect(first).toContain("url(#pg-live)");
    expect(markup(powerChart([], { id: "live" }))).toBe(first);
    expect(markup(spark([1, 2], { id: "kpi" }))).toContain('id="sp-kpi"');
  });
});

describe("onHour", () => {
  const ist = (h: number, m = 0): number => Date.UTC(2025, 2, 1, h, m) - 19800000;
  it.each([
    [ist(0), 3, true],
    [ist(21), 3, true],
    [ist(22), 3, false],
    [ist(21, 15), 3, false],
    [ist(20), 4, true],
    [ist(21), 4, false],
  ])("decides in India time whether %i is an hour mark of every %i hours", (t, every, yes) => {
    expect(onHour(t, every)).toBe(yes);
  });

  it("labels the hour with its clock reading without minutes", () => {
    expect(hourLabel(ist(21))).toBe("9\u202fpm");
    expect(hourLabel(ist(0))).toBe("12\u202fam");
  });
});

describe("f1", () => {
  it.each([
    [0, "0.0"],
    [2.175, "2.2"],
    [-0.04, "0.0"],
    [414.944, "414.9"],
    [1.45, "1.5"],
  ])("writes %f as %s", (n, s) => {
    expect(f1(n)).toBe(s);
  });
});
