// @vitest-environment happy-dom
import { html, render } from "lit-html";
import { describe, expect, it } from "vitest";
import { base, LAYER } from "./base.ts";
import { LABELS, MAJOR, MINOR } from "./geo.ts";

const draw = (): SVGSVGElement => {
  const host = document.createElement("div");
  render(html`<svg xmlns="http://www.w3.org/2000/svg">${base()}</svg>`, host);
  return host.querySelector("svg")!;
};

describe("base", () => {
  it("draws fourteen layers under the three empty live layers", () => {
    const svg = draw();
    const [defs, pic, route, pins, you] = [...svg.children];
    expect(defs!.tagName.toLowerCase()).toBe("defs");
    expect(pic!.getAttribute("role")).toBe("img");
    expect(pic!.getAttribute("aria-label")).toBe("Map of Kinetra stations in Rajkot");
    const layers = [...pic!.children].map((e) => e.getAttribute("class") ?? e.tagName.toLowerCase());
    expect(layers).toEqual([
      "m-bg",
      "m-grid",
      "m-city",
      "m-glow",
      "path",
      "path",
      "path",
      "m-river",
      "path",
      "m-outer",
      "m-minor",
      "m-major",
      "m-race",
      "m-labels",
    ]);
    expect([route, pins, you].map((g) => g!.getAttribute("class"))).toEqual([
      LAYER.route,
      LAYER.pins,
      LAYER.you,
    ]);
    expect([route, pins, you].every((g) => g!.childNodes.length === 0)).toBe(true);
  });

  it("defines the patterns, gradients and blur filter that the layers refer to", () => {
    const svg = draw();
    const ids = [...svg.querySelectorAll("defs > [id]")].map((e) => e.id);
    expect(ids).toEqual(["km-dots", "km-grid", "km-glow", "km-route", "km-blur"]);
    const blur = svg.querySelector("#km-blur")!;
    expect(blur.getAttribute("x")).toBe("-50%");
    expect(blur.getAttribute("width")).toBe("200%");
    expect(blur.querySelector("feGaussianBlur")!.getAttribute("stdDeviation")).toBe("6");
  });

  it("draws every road, casing before surface, and every district label", () => {
    const svg = draw();
    expect(svg.querySelectorAll(".m-minor path")).toHaveLength(MINOR.length);
    const major = [...svg.querySelectorAll(".m-major path")].map((p) => p.getAttribute("stroke-width"));
    expect(major).toEqual(MAJOR.flatMap(() => ["6.5", "3.6"]));
    const labels = [...svg.querySelectorAll(".m-labels text")].map((t) => t.textContent);
    expect(labels).toEqual(LABELS.map((l) => l.text));
    const race = svg.querySelector(".m-race")!;
    expect([race.getAttribute("cx"), race.getAttribute("cy")]).toEqual(["400.0", "414.9"]);
  });
});
