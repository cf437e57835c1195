// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ICONS, icon } from "./icons.ts";

const KEYS =
  "bolt map battery spark clock user search star nav close right left plug wallet leaf car gauge alert check " +
  "refresh send route sun moon sliders logout plus info coffee grid layers wrench activity phone download play " +
  "ext shield trend";

function parse(markup: string): SVGSVGElement {
  const host = document.createElement("div");
  host.innerHTML = markup;
  expect(host.children).toHaveLength(1);
  return host.firstElementChild as SVGSVGElement;
}

describe("icon", () => {
  it("has exactly the catalogue's keys", () => {
    expect(Object.keys(ICONS).sort()).toEqual(KEYS.split(" ").sort());
  });

  it.each(Object.keys(ICONS))("draws %s in the common line style", (key) => {
    const svg = parse(icon(key));
    expect({
      cls: svg.getAttribute("class"),
      viewBox: svg.getAttribute("viewBox"),
      fill: svg.getAttribute("fill"),
      stroke: svg.getAttribute("stroke"),
      width: svg.getAttribute("stroke-width"),
      cap: svg.getAttribute("stroke-linecap"),
      join: svg.getAttribute("stroke-linejoin"),
      hidden: svg.getAttribute("aria-hidden"),
    }).toEqual({
      cls: "ico",
      viewBox: "0 0 24 24",
      fill: "none",
      stroke: "currentColor",
      width: "1.9",
      cap: "round",
      join: "round",
      hidden: "true",
    });
    const parts = [...svg.querySelectorAll("*")];
    expect(parts.length).toBeGreaterThan(0);
    // One style for all: no shape overrides the frame's fill or stroke.
    for (const p of parts) {
      expect(["path", "circle", "rect"]).toContain(p.tagName.toLowerCase());
      expect(p.getAttributeNames().filter((a) => a.startsWith("fill") || a.startsWith("stroke"))).toEqual([]);
    }
  });

  it("adds the caller's extra class, escaped", () => {
    expect(parse(icon("search", "lg")).getAttribute("class")).toBe("ico lg");
    expect(icon("search", '"><script>')).not.toContain("<script>");
  });

  it.each(["nope", "", "toString", "constructor", "__proto__"])(
    "gives an empty frame for the unknown key %j",
    (key) => {
      const svg = parse(icon(key));
      expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(svg.getAttribute("class")).toBe("ico");
      expect(svg.childNodes).toHaveLength(0);
    },
  );
});
