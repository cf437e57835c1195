// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { setRange } from "./range.ts";
import { ringSvg } from "./ring.ts";
import { drawn } from "./testkit.ts";

function circles(view: unknown) {
  const host = drawn(view);
  const svg = host.querySelector("svg")!;
  const [track, arc] = [...svg.querySelectorAll("circle")];
  return { svg, track: track!, arc: arc! };
}

describe("ringSvg", () => {
  // size 52, line 4: r = 24, C = 2π·24 ≈ 150.8
  it.each([
    [0, 150.8],
    [50, 75.4],
    [100, 0],
    [140, 0],
    [-20, 150.8],
    [Number.NaN, 150.8],
  ])("p = %d gives dash offset %d", (p, offset) => {
    const { arc } = circles(ringSvg(p));
    expect(arc.getAttribute("stroke-dasharray")).toBe("150.8 150.8");
    expect(Number(arc.getAttribute("stroke-dashoffset"))).toBe(offset);
  });

  it("draws a track and an arc of radius (size − w) / 2 in the given colour", () => {
    const { svg, track, arc } = circles(ringSvg(25, 40, 3.5, "#ffb547"));
    expect([svg.getAttribute("width"), svg.getAttribute("viewBox")]).toEqual(["40", "0 0 40 40"]);
    for (const c of [track, arc]) {
      expect([c.getAttribute("cx"), c.getAttribute("cy"), c.getAttribute("r")]).toEqual(["20", "20", "18.3"]);
      expect([c.getAttribute("fill"), c.getAttribute("stroke-width")]).toEqual(["none", "3.5"]);
    }
    expect(track.getAttribute("stroke")).toBe("rgba(255,255,255,0.07)");
    expect(arc.getAttribute("stroke")).toBe("#ffb547");
    expect(arc.getAttribute("stroke-linecap")).toBe("round");
    const C = 2 * Math.PI * 18.25;
    expect(Number(arc.getAttribute("stroke-dashoffset"))).toBeCloseTo(C * 0.75, 1);
  });
});

describe("setRange", () => {
  function slider(attrs: Record<string, string>): HTMLInputElement {
    const el = document.createElement("input");
    el.type = "range";
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    el.value = attrs.value ?? "";
    return el;
  }

  it.each([
    [{ min: "1", max: "95", value: "48" }, "50%"],
    [{ min: "20", max: "100", value: "20" }, "0%"],
    [{ min: "20", max: "100", value: "100" }, "100%"],
    [{ min: "0", max: "3", value: "1" }, "33.3%"],
    [{ value: "25" }, "25%"],
    [{ min: "95", max: "95", value: "95" }, "100%"],
  ])("%j sets --fill to %s", (attrs, fill) => {
    const el = slider(attrs);
    setRange(el);
    expect(el.style.getPropertyValue("--fill")).toBe(fill);
  });
});
