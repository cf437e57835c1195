// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the cases are source lines, written as plain strings
import { describe, expect, it } from "vitest";
import { findings } from "./lint-markup.ts";

describe("lint-markup findings", () => {
  it.each([
    ["el.innerHTML = `<p>${name}</p>`;", "innerHTML"],
    ["el.outerHTML += x;", "innerHTML/outerHTML"],
    ['el.insertAdjacentHTML("beforeend", html);', "insertAdjacentHTML"],
    ["document.write(s);", "writes markup"],
    ["range.createContextualFragment(s);", "createContextualFragment"],
    ['new DOMParser().parseFromString(s, "text/html");', "DOMParser"],
    ['import { unsafeHTML } from "lit-html/directives/unsafe-html.js";', "unsafeHTML"],
    ["const t = `<b>${esc(name)}</b>`;", "escapes by hand"],
  ])("flags %s", (line, what) => {
    const found = findings(line);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(what);
  });

  it.each([
    "draw(html`<p>${name}</p>`, el);",
    "if (el.innerHTML === before) return;",
    "const text = el.innerHTML;",
    "// el.innerHTML = x; in a comment",
    "el.textContent = name;",
  ])("lets %s pass", (line) => {
    expect(findings(line)).toEqual([]);
  });
});
