// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { auth, type User } from "../../api/index.ts";
import { state } from "../shell/state.ts";
import { fakeService, json, loadPage } from "../testkit.ts";
import { renderProfile } from "./profile.ts";

// The driver's RFID cards in Profile: listed from the service, linked by the number on the card,
// unlinked; the service's sentence says what is wrong with a number.

const USER: User = {
  name: "Asha Patel",
  phone: "9876543210",
  guest: false,
  vehicle: { id: "nexon", soc: 40 },
  wallet: 200,
  txns: [],
  history: [],
};
const CARD = { tag: "04A1B2C3D4", label: "Blue card", kind: "driver", blocked: false, createdAt: 0 };
const FLEET = { tag: "FLEET0001", label: "Depot card", kind: "fleet", blocked: true, createdAt: 0 };

const root = () => document.getElementById("scr-profile")!;
const section = () => root().querySelector<HTMLElement>('section[aria-labelledby="pfCardsHead"]')!;
const items = () =>
  [...section().querySelectorAll("li")].map((li) => li.textContent?.replace(/\s+/g, " ").trim());
const flush = () => vi.advanceTimersByTimeAsync(0);
/** Opens the folded card, as a tap on its heading does. */
async function unfold(): Promise<void> {
  const fold = section().querySelector<HTMLDetailsElement>("details")!;
  fold.open = true;
  fold.dispatchEvent(new Event("toggle"));
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  auth.token = `t-${Math.random()}`;
  state.user = USER;
  state.tab = "profile";
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("RFID cards in Profile", () => {
  it("reads nothing until opened, then lists the cards; only the driver's own can be unlinked here", async () => {
    const svc = fakeService({ "/api/cards": () => json(200, { cards: [CARD, FLEET] }) });
    renderProfile();
    await flush();
    expect(svc.calls("/api/cards")).toBe(0);
    await unfold();
    expect(items()).toEqual(["Blue card 04A1B2C3D4 Unlink", "Depot card FLEET0001 blocked"]);
    expect(section().querySelectorAll("[data-unlink]")).toHaveLength(1);
  });

  it("links a card by its number and shows it, or says what is wrong with the number", async () => {
    let linked = false;
    const svc = fakeService({
      "/api/cards": () => (linked ? json(201, { card: CARD }) : json(200, { cards: [] })),
    });
    svc.fetch.mockImplementation(async (_url: string, init?: RequestInit) => {
      if (init?.method === "POST") {
        const tag = JSON.parse(String(init.body)).tag as string;
        if (tag === "x")
          return json(400, { error: "bad_request", message: "A card number is 4 to 20 letters or digits." });
        linked = true;
        return json(201, { card: CARD });
      }
      return json(200, { cards: linked ? [CARD] : [] });
    });
    renderProfile();
    await unfold();
    expect(section().textContent).toContain("No card linked yet.");
    const form = section().querySelector<HTMLFormElement>("#pfCardForm")!;
    const tag = form.querySelector<HTMLInputElement>('input[name="tag"]')!;
    tag.value = "x";
    form.requestSubmit();
    await flush();
    expect(section().querySelector('[role="alert"]')!.textContent).toBe(
      "A card number is 4 to 20 letters or digits.",
    );
    tag.value = "04a1b2c3d4";
    form.requestSubmit();
    await flush();
    expect(items()).toEqual(["Blue card 04A1B2C3D4 Unlink"]);
    const post = svc.fetch.mock.calls
      .filter(([, i]) => i?.method === "POST")
      .map(([, i]) => JSON.parse(String(i!.body)));
    expect(post.at(-1)).toEqual({ tag: "04a1b2c3d4" });
  });

  it("unlinks a card with the service and drops it from the list", async () => {
    let gone = false;
    const svc = fakeService();
    svc.fetch.mockImplementation(async (_url: string, init?: RequestInit) => {
      if (init?.method === "DELETE") {
        gone = true;
        return new Response(null, { status: 204 });
      }
      return json(200, { cards: gone ? [] : [CARD] });
    });
    renderProfile();
    await unfold();
    section().querySelector<HTMLButtonElement>("[data-unlink]")!.click();
    await flush();
    expect(String(svc.fetch.mock.calls.find(([, i]) => i?.method === "DELETE")![0])).toContain(
      "/api/cards/04A1B2C3D4",
    );
    expect(section().textContent).toContain("No card linked yet.");
  });
});
