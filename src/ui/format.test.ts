// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { ago, clock, dateShort, dur, fix, inr, inrRate, md } from "./format.ts";
import { drawn, markup } from "./testkit.ts";

const NN = "\u202f";
// 2026-01-05 00:30 IST = 2026-01-04 19:00 UTC
const IST_0030 = Date.UTC(2026, 0, 4, 19, 0);

describe("inr and fix", () => {
  it.each([
    [undefined, 0, "₹0"],
    [Number.NaN, 0, "₹0"],
    [250, 0, "₹250"],
    [1000, 0, "₹1,000"],
    [2000, 0, "₹2,000"],
    [100000, 0, "₹1,00,000"],
    [19.6, 0, "₹20"],
    [0.5, 2, "₹0.50"],
    [2.5, 0, "₹3"],
    [-1500, 0, "₹-1,500"],
  ])("inr(%j, %i) is %s", (v, d, out) => expect(inr(v, d)).toBe(out));

  it.each([
    [20, "₹20"],
    [19.5, "₹19.50"],
    [18.25, "₹18.25"],
    [21.999, "₹22"],
  ])("inrRate(%j) is %s", (v, out) => expect(inrRate(v)).toBe(out));

  it.each([
    [7.25, 1, "7.3"],
    [41.237, 2, "41.24"],
    [12.4, 0, "12"],
    [undefined, 1, "0.0"],
    [undefined, 0, "0"],
    [123456.7, 1, "123456.7"],
    [-0.01, 1, "0.0"],
  ])("fix(%j, %i) is %s", (v, d, out) => expect(fix(v, d)).toBe(out));
});

describe("dur", () => {
  it.each([
    [0, "0 min"],
    [45, "45 min"],
    [59.4, "59 min"],
    [59.6, "1 h"],
    [60, "1 h"],
    [65, "1 h 5 min"],
    [125, "2 h 5 min"],
    [600, "10 h"],
    [-3, "0 min"],
  ])("dur(%d) is %s", (m, out) => expect(dur(m)).toBe(out));
});

describe("clock and dateShort show India time on any machine", () => {
  it.each([
    [IST_0030, `12:30${NN}am`],
    [Date.UTC(2026, 0, 4, 18, 30), `12:00${NN}am`],
    [Date.UTC(2026, 0, 5, 6, 30), `12:00${NN}pm`],
    [Date.UTC(2026, 0, 5, 13, 35), `7:05${NN}pm`],
    [Date.UTC(2026, 0, 5, 2, 0), `7:30${NN}am`],
  ])("clock(%d) is %s", (t, out) => expect(clock(t)).toBe(out));

  it("dateShort uses the India calendar day", () => {
    expect(dateShort(IST_0030)).toBe("5 Jan");
    expect(dateShort(Date.UTC(2026, 11, 23, 6))).toBe("23 Dec");
  });
});

describe("ago", () => {
  const now = Date.UTC(2026, 5, 10, 12);
  it.each([
    [49, "just now"],
    [-30, "just now"],
    [50, "1 min ago"],
    [89, "1 min ago"],
    [30 * 60, "30 min ago"],
    [59.5 * 60, "60 min ago"],
    [23 * 3600, "23 h ago"],
  ])("%i s ago reads %s", (s, out) => expect(ago(now - s * 1000, now)).toBe(out));

  it("two days ago gives the short date", () => {
    expect(ago(now - 2 * 86400000, now)).toBe(dateShort(now - 2 * 86400000));
  });
});

describe("md", () => {
  it("renders paragraphs, a list with bold and a closing paragraph", () => {
    const text = "Hello there\n- **Fast** charger\n- cheap one\n\nDone.";
    expect(markup(md(text))).toBe(
      "<p>Hello there</p><ul><li><strong>Fast</strong> charger</li><li>cheap one</li></ul><p>Done.</p>",
    );
  });

  it.each([
    ["<b>x</b> & y", "<p>&lt;b&gt;x&lt;/b&gt; &amp; y</p>"],
    ["**a** and **b**", "<p><strong>a</strong> and <strong>b</strong></p>"],
    ["**solo**", "<p><strong>solo</strong></p>"],
    ["*star", "<p>*star</p>"],
    ["• dot\n* star", "<ul><li>dot</li><li>star</li></ul>"],
    ["# heading", "<p># heading</p>"],
    ["half **open", "<p>half **open</p>"],
    [null, ""],
  ])("md(%j)", (text, out) => expect(markup(md(text))).toBe(out));

  it("keeps markup, quotes, bidi controls and script in the text as text", () => {
    const text = '<img src=x onerror="alert(1)"> \u202eevil\u202c **<b>bold</b>** javascript:alert(1)';
    const host = drawn(md(text));
    expect(host.querySelectorAll("img, b, script")).toHaveLength(0);
    expect(host.querySelector("strong")!.textContent).toBe("<b>bold</b>");
    expect(host.textContent).toBe(text.replace("**<b>bold</b>**", "<b>bold</b>"));
  });
});
