// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { charger, network, station } from "../fixtures.ts";
import { byId, screenOf } from "../shell/dom.ts";
import { go } from "../shell/nav.ts";
import { state } from "../shell/state.ts";
import { openStation } from "../station/index.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { ask, renderChat, SUGS, wireComposer } from "./chat.ts";

vi.mock("../station/index.ts", async (orig) => ({
  ...(await orig<typeof import("../station/index.ts")>()),
  openStation: vi.fn(async () => {}),
}));

const NET = network([
  station({
    id: "s1",
    name: "Alpha Hub",
    distanceKm: 1.2,
    chargers: [charger(), charger({ id: "c2", kw: 120, state: "charging" })],
  }),
  station({ id: "s2", name: "Beta Yard", distanceKm: 3, chargers: [charger({ kind: "AC", kw: 7.4 })] }),
]);

/** A streamed reply whose pieces the test pushes one by one. */
function streamedReply() {
  let ctrl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctrl = c;
    },
  });
  const enc = new TextEncoder();
  return {
    reply: () => new Response(body, { status: 200 }),
    push: (s: string) => ctrl.enqueue(enc.encode(s)),
    end: () => ctrl.close(),
    fail: (e: unknown) => ctrl.error(e),
  };
}

const once = (...pieces: string[]) => {
  const r = streamedReply();
  for (const p of pieces) r.push(p);
  r.end();
  return r.reply();
};

const screen = () => screenOf("ai");
const answers = () => [...screen().querySelectorAll<HTMLElement>(".ch-a")];
const lastAnswer = () => answers().at(-1)!;
const sent = (fetch: ReturnType<typeof fakeService>["fetch"]) =>
  fetch.mock.calls
    .filter(([u]) => String(u).endsWith("/api/ai/chat"))
    .map(
      ([, init]) => JSON.parse(String(init!.body)) as { messages: unknown[]; vehicleId: string; soc: number },
    );
const submit = (text: string) => {
  byId<HTMLInputElement>("composerInput").value = text;
  byId("composer").dispatchEvent(new Event("submit", { cancelable: true }));
};

let replies: (() => Response | Promise<Response>)[];
let svc: ReturnType<typeof fakeService>;

beforeEach(() => {
  loadPage();
  wireComposer();
  replies = [];
  svc = fakeService({
    "/api/ai/chat": () => replies.shift()!(),
    "/api/network": () => json(200, NET),
  });
  state.net = NET;
  go("ai");
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(openStation).mockClear();
});

describe("renderChat welcome view", () => {
  it("shows the badge, heading, line and the four suggestions, and a tap asks that question", async () => {
    expect(screen().querySelector(".ch-badge svg")).not.toBeNull();
    expect(screen().querySelector("h2")!.textContent).toBe("Kinetra AI");
    expect(screen().querySelector(".ch-intro")!.textContent).toBe(
      "Knows every charger’s live status, your car and its battery. Ask in English, हिन्दी or ગુજરાતી.",
    );
    const sugs = [...screen().querySelectorAll<HTMLButtonElement>(".ch-sug")];
    expect(sugs.map((b) => b.textContent)).toEqual(SUGS.map((s) => s.question));
    expect(SUGS.map((s) => s.icon)).toEqual(["bolt", "route", "wallet", "layers"]);
    replies.push(() => once("Alpha Hub is free."));
    sugs[0]!.click();
    await vi.waitFor(() => expect(state.chatBusy).toBe(false));
    expect(sent(svc.fetch)[0]!.messages).toEqual([{ role: "user", text: SUGS[0]!.question }]);
  });
});

describe("composer", () => {
  it.each([[""], ["   \t  "]])(
    "a blank submit (%j) sends nothing, adds nothing and empties the field",
    (text) => {
      submit(text);
      expect(svc.calls("/api/ai/chat")).toBe(0);
      expect(state.chat).toEqual([]);
      expect(byId<HTMLInputElement>("composerInput").value).toBe("");
      expect(screen().querySelector(".ch-welcome")).not.toBeNull();
    },
  );

  it("the first question sends exactly one message with the car and battery, and empties the field", async () => {
    replies.push(() => once("Hello"));
    submit("  Where can I charge?  ");
    expect(byId<HTMLInputElement>("composerInput").value).toBe("");
    await vi.waitFor(() => expect(state.chatBusy).toBe(false));
    expect(sent(svc.fetch)).toEqual([
      { messages: [{ role: "user", text: "Where can I charge?" }], vehicleId: "nexon", soc: 32 },
    ]);
  });

  it("while an answer streams, the send button is disabled and a submit keeps the field's text", async () => {
    const r = streamedReply();
    replies.push(r.reply);
    submit("first");
    expect(byId<HTMLButtonElement>("composerSend").disabled).toBe(true);
    submit("second");
    expect(byId<HTMLInputElement>("composerInput").value).toBe("second");
    go("ai", { ask: "From the station sheet" });
    expect(state.chat.map((m) => m.text)).toEqual(["first", ""]);
    r.push("Done");
    r.end();
    await vi.waitFor(() => expect(state.chatBusy).toBe(false));
    expect(byId<HTMLButtonElement>("composerSend").disabled).toBe(false);
    expect(svc.calls("/api/ai/chat")).toBe(1);
    expect(state.chat.map((m) => m.text)).toEqual(["first", "Done"]);
  });
});

describe("ask", () => {
  it("shows the question at once with the typing dots under it", async () => {
    const r = streamedReply();
    replies.push(r.reply);
    const done = ask("Is it busy?");
    expect(screen().querySelector(".ch-q")!.textContent).toBe("Is it busy?");
    expect(lastAnswer().querySelectorAll(".ch-typing i")).toHaveLength(3);
    r.end();
    await done;
  });

  it("during streaming replaces only the answer's bubble content, with the caret, and keeps the screen at the bottom", async () => {
    replies.push(() => once("Old answer"));
    await ask("Old question");
    const r = streamedReply();
    replies.push(r.reply);
    const done = ask("New question");
    const log = screen().querySelector(".ch-log")!;
    const before = [...log.children];
    const bubble = lastAnswer();
    const touched = new Set<Node>();
    const obs = new MutationObserver((list) => {
      for (const m of list) touched.add(m.target);
    });
    obs.observe(log, { childList: true, subtree: true, attributes: true, characterData: true });
    Object.defineProperty(screen(), "scrollHeight", { configurable: true, value: 4321 });
    for (const piece of ["Alpha ", "Hub is **free** ", "now. [[stat"]) {
      screen().scrollTop = 0;
      r.push(piece);
      await vi.waitFor(() => expect(state.chat.at(-1)!.text).not.toBe(""));
      await new Promise((res) => setTimeout(res, 0));
      expect(screen().scrollTop).toBe(4321);
    }
    await vi.waitFor(() => expect(bubble.textContent).toBe("Alpha Hub is free now."));
    expect(bubble.classList.contains("caret")).toBe(true);
    expect(bubble.querySelector("strong")!.textContent).toBe("free");
    obs.disconnect();
    // Old bubble content is detached; anything still on screen that changed is inside the bubble.
    expect([...touched].filter((n) => n.isConnected).every((n) => bubble.contains(n))).toBe(true);
    expect(touched.has(bubble)).toBe(true);
    expect([...log.children]).toEqual(before);
    r.push("ions:s1]]");
    r.end();
    await done;
    expect(lastAnswer().classList.contains("caret")).toBe(false);
    expect(lastAnswer().textContent).toContain("Alpha Hub is free now.");
    // The finished conversation above it was not redrawn.
    expect(screen().querySelectorAll(".ch-q")[0]).toBe(before[0]);
    expect(answers()[0]).toBe(before[1]);
  });

  it("an answer naming an unknown station shows cards for the known ones only, in the answer's order", async () => {
    replies.push(() => once("Try these.", "[[stations: s2, ghost,,s1 ]]"));
    await ask("Where?");
    const cards = [...lastAnswer().querySelectorAll<HTMLButtonElement>(".ch-card")];
    expect(cards.map((c) => c.querySelector("strong")!.textContent)).toEqual(["Beta Yard", "Alpha Hub"]);
    expect(cards[1]!.textContent).toBe("Alpha Hub1/2 free · 1.2 km · up to 120 kWOpen");
    expect(cards[0]!.querySelector(".ch-card-main span")!.textContent).toBe("1/1 free · 3 km · up to 7.4 kW");
    cards[1]!.click();
    expect(openStation).toHaveBeenCalledWith("s1");
  });

  it("with no snapshot at the end, loads the network first and draws the cards from it", async () => {
    state.net = null;
    replies.push(() => once("Go to Alpha.[[stations:s1]]"));
    await ask("Where?");
    expect(svc.calls("/api/network")).toBe(1);
    const order = svc.fetch.mock.calls.map(([u]) => new URL(String(u), "http://x").pathname);
    expect(order).toEqual(["/api/ai/chat", "/api/network"]);
    expect(lastAnswer().querySelector(".ch-card strong")!.textContent).toBe("Alpha Hub");
  });

  it.each([
    ["no model", "", null],
    ["a provider's model", "[[model:llama-3]]", "llama-3 · live network data"],
    ["the built-in writer", "[[model:kinetra-grounded]]", "Kinetra assistant · built-in · live network data"],
    ["a known model", "[[model:moonshotai.kimi-k2.5]]", "Kimi K2.5 · Amazon Bedrock · live network data"],
  ])("an answer with %s shows the matching model line", async (_, tag, line) => {
    replies.push(() => once(`Fine.${tag}`));
    await ask("Hi");
    const model = lastAnswer().querySelector(".ch-model");
    if (line === null) expect(model).toBeNull();
    else {
      expect(model!.textContent).toBe(line);
      expect(model!.querySelector("svg")).not.toBeNull();
    }
  });

  it("shows markup in a question literally, and in an answer literally inside the markdown", async () => {
    replies.push(() => once("**Yes** <img src=x onerror=alert(1)> & co"));
    await ask("<b>bold?</b> & **stars**");
    const q = screen().querySelector(".ch-q")!;
    expect(q.textContent).toBe("<b>bold?</b> & **stars**");
    expect(q.querySelector("b")).toBeNull();
    const a = lastAnswer();
    expect(a.querySelector("strong")!.textContent).toBe("Yes");
    expect(a.textContent).toBe("Yes <img src=x onerror=alert(1)> & co");
    expect(a.querySelector("img")).toBeNull();
  });

  it("the conversation survives switching tabs and signing in and out", async () => {
    replies.push(() => once("Answer one"));
    await ask("Question one");
    go("explore");
    state.user = { id: "u1", phone: "+919800000000", name: "Asha", balance: 500, vehicle: null } as never;
    go("ai");
    state.user = null;
    renderChat();
    expect(screen().querySelector(".ch-q")!.textContent).toBe("Question one");
    expect(lastAnswer().textContent).toBe("Answer one");
  });
});

describe("ask request window", () => {
  it("sends only the latest 40 turns, each text cut to what the service accepts", async () => {
    for (let i = 0; i < 30; i++)
      state.chat.push({ role: "user", text: `q${i}` }, { role: "assistant", text: `a${i}` });
    state.chat[59]!.text = "x".repeat(2500);
    replies.push(() => once("ok"));
    await ask("latest");
    const { messages } = sent(svc.fetch)[0]! as { messages: { role: string; text: string }[] };
    expect(messages).toHaveLength(40);
    expect(messages[0]).toEqual({ role: "assistant", text: "a10" });
    expect(messages.at(-2)!.text).toHaveLength(2000);
    expect(messages.at(-1)).toEqual({ role: "user", text: "latest" });
  });
});

describe("ask failures", () => {
  it("keep the partial text, show the message in red and free the composer", async () => {
    const r = streamedReply();
    replies.push(r.reply);
    const done = ask("Tell me");
    r.push("Partial answer");
    await vi.waitFor(() => expect(lastAnswer().textContent).toBe("Partial answer"));
    r.fail(new TypeError("The connection dropped"));
    await done;
    expect(lastAnswer().querySelector("p")!.textContent).toBe("Partial answer");
    expect(lastAnswer().querySelector(".ch-error")!.textContent).toBe("The connection dropped");
    expect(lastAnswer().classList.contains("caret")).toBe(false);
    expect(state.chatBusy).toBe(false);
    expect(byId<HTMLButtonElement>("composerSend").disabled).toBe(false);
  });

  it.each([
    ["before any text", () => json(503, { error: "ai_down", message: "The assistant is resting." }), []],
    [
      "after some text",
      () => {
        const r = streamedReply();
        r.push("Half");
        queueMicrotask(() => setTimeout(() => r.fail(new Error("cut")), 5));
        return r.reply();
      },
      [{ role: "assistant", text: "Half" }],
    ],
  ])("an answer that failed %s is sent as it stands in later questions", async (_, failing, kept) => {
    replies.push(failing, () => once("Second answer"));
    await ask("First");
    expect(state.chat[1]!.error).toBeTruthy();
    await ask("Second");
    expect(sent(svc.fetch)[1]!.messages).toEqual([
      { role: "user", text: "First" },
      ...kept,
      { role: "user", text: "Second" },
    ]);
  });

  it("an answer that failed before any text shows only the red line", async () => {
    replies.push(() => json(503, { error: "ai_down", message: "The assistant is resting." }));
    await ask("First");
    const a = lastAnswer();
    expect(a.querySelector(".ch-typing")).toBeNull();
    expect(a.textContent).toBe("The assistant is resting.");
  });

  it("an answer that ends without a word says so instead of keeping the typing dots", async () => {
    replies.push(() => once("[[model:kimi-k2-instruct-local]]"));
    await ask("First");
    const a = lastAnswer();
    expect(a.querySelector(".ch-typing")).toBeNull();
    expect(a.querySelector(".ch-error")!.textContent).toBe("No answer came back. Please ask again.");
    expect(state.chatBusy).toBe(false);
  });
});
