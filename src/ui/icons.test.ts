// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ICONS, icon } from "./icons.ts";
import { drawn } from "./testkit.ts";

const KEYS =
  "bolt map battery spark clock user search star nav close right left plug wallet leaf car gauge alert check " +
  "refresh send route sun moon sliders logout plus info coffee grid layers wrench activity phone download play " +
  "ext shield trend";

function parse(view: unknown): SVGSVGElement {
  const host = drawn(view);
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

  it("adds the caller's extra class, as a value only", () => {
    expect(parse(icon("search", "lg")).getAttribute("class")).toBe("ico lg");
    const hostile = parse(icon("search", '"><script>'));
    expect(hostile.getAttribute("class")).toBe('ico "><script>');
    expect(hostile.querySelector("script")).toBeNull();
  });

  it.each(["nope", "", "toString", "constructor", "__proto__"])(
    "gives an empty frame for the unknown key %j",
    (key) => {
      const svg = parse(icon(key));
      expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
      expect(svg.getAttribute("class")).toBe("ico");
      expect(svg.children).toHaveLength(0);
    },
  );
});
