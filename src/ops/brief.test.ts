// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { byteStream } from "../api/testkit.ts";
import { drawn } from "../ui/testkit.ts";
import { briefHtml, briefIntro, generateBrief, wireBrief } from "./brief.ts";
import { fakeService, json, loadPage, settle } from "./testkit.ts";

const enc = new TextEncoder();
const area = () => document.getElementById("brief")!;
const button = () => document.getElementById("briefBtn") as HTMLButtonElement;

function streamed(chunks: string[], error?: unknown) {
  return fakeService({
    "/api/ops/brief": () =>
      new Response(
        byteStream(
          chunks.map((c) => enc.encode(c)),
          error,
        ),
        { status: 200, headers: { "content-type": "text/plain" } },
      ),
  });
}

beforeEach(() => {
  loadPage();
  // The introduction asks the service who writes the briefing.
  fakeService({ "/api/health": () => json(200, { ok: true }) });
  wireBrief();
  vi.useFakeTimers();
  // 09:00 UTC is 2:30 pm in India.
  vi.setSystemTime(Date.UTC(2026, 0, 5, 9, 0));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("briefHtml", () => {
  const render = (text: string, caret = false) => drawn(briefHtml(text, caret));

  it("shows a one-line text as the heading alone", () => {
    const host = render("Quiet night on the network");
    expect(host.querySelector(".brief-h")!.textContent).toBe("Quiet night on the network");
    expect(host.querySelector(".brief-body")).toBeNull();
  });

  it.each([
    ["## **Shift** summary", "Shift summary"],
    ["#Peak ahead", "Peak ahead"],
    ["**Bold** <b>start</b>", "Bold <b>start</b>"],
  ])("turns the first line %j into the heading %j", (line, heading) => {
    const host = render(`${line}\n- one`);
    expect(host.querySelector(".brief-h")!.textContent).toBe(heading);
    expect(host.querySelector(".brief-h b")).toBeNull();
  });

  it("renders the rest as markdown and adds the caret only while streaming", () => {
    const host = render("Head\n- **Raiya** is at its limit\n- Reset Bay 2", true);
    expect(Array.from(host.querySelectorAll("li")).map((li) => li.textContent)).toEqual([
      "Raiya is at its limit",
      "Reset Bay 2",
    ]);
    expect(host.querySelector("li strong")!.textContent).toBe("Raiya");
    expect(host.querySelector(".caret")).not.toBeNull();
    expect(render("Head").querySelector(".caret")).toBeNull();
  });
});

describe("briefIntro", () => {
  const tail =
    "reads live telemetry from every site (load, faults, throttling, forecast) and writes a shift briefing with actions.";
  it.each([
    ["the service has not said", null, `The assistant ${tail}`],
    [
      "the built-in writer",
      { model: "kinetra-grounded", hosted: false },
      `Kinetra assistant · built-in ${tail}`,
    ],
    ["a hosted model", { model: "moonshotai.kimi-k2.5", hosted: true }, `Kimi K2.5 · Amazon Bedrock ${tail}`],
    ["a hosted model by its own name", { model: "llama-3.1-8b", hosted: true }, `llama-3.1-8b ${tail}`],
  ])("names %s", (_what, w, text) => {
    expect(briefIntro(w)).toBe(text);
  });
});

describe("generateBrief", () => {
  it("starts idle with the introduction", () => {
    expect(area().textContent).toMatch(/^.+ reads live telemetry from every site/);
    expect(button().textContent).toBe("Generate");
  });

  it("shows the working state, then the streamed text and the model line", async () => {
    streamed(["## Shift", " summary\n- Raiya is throttled", "\n- Reset Bay 2[[model:moonshotai.kimi-k2.5]]"]);
    const run = generateBrief();
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe("Reading telemetry…");
    expect(button().querySelector(".spin")).not.toBeNull();
    expect(area().querySelectorAll(".brief-ph .shimmer").length).toBe(4);
    await run;
    expect(area().querySelector(".brief-h")!.textContent).toBe("Shift summary");
    expect(area().querySelectorAll("li").length).toBe(2);
    expect(area().querySelector(".caret")).toBeNull();
    expect(area().querySelector(".brief-model")!.textContent).toBe(
      "Kimi K2.5 · Amazon Bedrock · generated 2:30\u202fpm",
    );
    expect(button().disabled).toBe(false);
    expect(button().textContent).toBe("Regenerate");
  });

  it("starts the model line with the separator when the reply names no model", async () => {
    streamed(["Quiet night"]);
    await generateBrief();
    expect(area().querySelector(".brief-model")!.textContent!.startsWith(" · generated")).toBe(true);
  });

  it.each([
    [
      "a refused request",
      () => fakeService({ "/api/ops/brief": () => json(503, { error: "ai_down", message: "AI <busy>" }) }),
      "AI <busy>",
    ],
    [
      "a stream that breaks off",
      () => streamed(["Head\n- half"], new Error("connection reset")),
      "connection reset",
    ],
  ])("shows only the message of %s in red and frees the button", async (_n, arrange, msg) => {
    arrange();
    await generateBrief();
    await settle();
    expect(area().children.length).toBe(1);
    expect(area().querySelector(".brief-err")!.textContent).toBe(msg);
    expect(button().textContent).toBe("Regenerate");
    expect(button().disabled).toBe(false);
  });
});
