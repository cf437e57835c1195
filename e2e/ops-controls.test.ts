import type { Locator, Page, Request } from "@playwright/test";
import type { OpsOverview, Station } from "../src/api/types.ts";
import { expect, type Home, test } from "./support/world.ts";

const isCap = (r: Request) => r.url().endsWith("/api/ops/cap") && r.method() === "POST";

/** Counts the requests the page sends that match. */
function count(page: Page, match: (r: Request) => boolean): { n: number } {
  const seen = { n: 0 };
  page.on("request", (r) => {
    if (match(r)) seen.n++;
  });
  return seen;
}

// Each worker acts on its own station's card, which no other worker caps or charges at.

/** Lets `edit` change the worker's station in every overview the page receives. */
async function editSite(page: Page, home: Home, edit: (s: Station) => void): Promise<void> {
  await page.route("**/api/ops/overview", async (route) => {
    const res = await route.fetch();
    const o = (await res.json()) as OpsOverview;
    edit(o.stations.find((s) => s.id === home.id)!);
    // A new body: the service's coding and length of the old one no longer apply.
    const { "content-encoding": _, "content-length": __, ...headers } = res.headers();
    await route.fulfill({ response: res, headers, json: o });
  });
}

// An overview still in flight when a test ends must not fail it.
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

async function openConsole(page: Page, home: Home): Promise<Locator> {
  await page.goto("/ops/");
  const card = page
    .getByRole("article")
    .filter({ has: page.getByRole("heading", { name: home.name, exact: true }) });
  await expect(card).toBeVisible();
  return card;
}

/** Puts the tested site back on its normal cap. */
async function restore(page: Page, card: Locator): Promise<void> {
  const stationId = await card.getAttribute("data-station");
  const res = await page.request.post("/api/ops/cap", { data: { stationId, capKw: null } });
  expect(res.status()).toBe(204);
}

/** Waits until the page has received `n` more overviews. */
async function rounds(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.waitForResponse((r) => r.url().endsWith("/api/ops/overview"));
}

test.describe("on a touch screen", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /** A finger from the first point through the others, as the touch screen reports it. */
  async function finger(page: Page, points: [number, number][]): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const [first, ...rest] = points;
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: first![0], y: first![1] }],
    });
    for (const [x, y] of rest)
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }

  async function thumb(slider: Locator): Promise<[number, number]> {
    const box = (await slider.boundingBox())!;
    const { value, min, max } = await slider.evaluate((el: HTMLInputElement) => ({
      value: Number(el.value),
      min: Number(el.min),
      max: Number(el.max),
    }));
    return [box.x + 11 + ((value - min) / (max - min)) * (box.width - 22), box.y + box.height / 2];
  }

  const path = (from: [number, number], dx: number, dy: number, steps = 8): [number, number][] =>
    Array.from({ length: steps + 1 }, (_, i) => [from[0] + (dx * i) / steps, from[1] + (dy * i) / steps]);

  test("a vertical swipe that starts on the slider scrolls the page and sends nothing", async ({
    page,
    home,
  }) => {
    const card = await openConsole(page, home);
    const slider = card.locator("input.grid-cap");
    await slider.scrollIntoViewIfNeeded();
    const before = await slider.inputValue();
    const caps = count(page, isCap);
    const scrolled = await page.evaluate(() => window.scrollY);
    const box = (await slider.boundingBox())!;
    // From the track, well left of the thumb, upwards.
    await finger(page, path([box.x + 30, box.y + box.height / 2], 4, -220, 12));
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(scrolled);
    await rounds(page, 1);
    expect(caps.n).toBe(0);
    await expect(slider).toHaveValue(before);
  });

  test("a tap on the track sends nothing", async ({ page, home }) => {
    const card = await openConsole(page, home);
    const slider = card.locator("input.grid-cap");
    await slider.scrollIntoViewIfNeeded();
    const before = await slider.inputValue();
    const caps = count(page, isCap);
    const box = (await slider.boundingBox())!;
    await page.touchscreen.tap(box.x + 20, box.y + box.height / 2);
    await rounds(page, 1);
    expect(caps.n).toBe(0);
    await expect(slider).toHaveValue(before);
  });

  test("a sideways drag of the thumb sends one cap request", async ({ page, home }) => {
    // A quiet site: the drag must not need a confirm.
    await editSite(page, home, (s) => {
      s.load = 0;
    });
    const card = await openConsole(page, home);
    const slider = card.locator("input.grid-cap");
    await slider.scrollIntoViewIfNeeded();
    const before = Number(await slider.inputValue());
    // Towards the side with room: an earlier test on this worker may have left the cap at an end.
    const roomBelow =
      before - Number(await slider.getAttribute("min")) >= Number(await slider.getAttribute("max")) - before;
    const caps = count(page, isCap);
    const sent = page.waitForRequest(isCap);
    await finger(page, path(await thumb(slider), roomBelow ? -60 : 60, 3));
    const body = (await sent).postDataJSON();
    if (roomBelow) expect(body.capKw).toBeLessThan(before);
    else expect(body.capKw).toBeGreaterThan(before);
    await expect(page.getByText(`Grid cap set to ${body.capKw} kW. Chargers rebalanced.`)).toBeVisible();
    await rounds(page, 1);
    expect(caps.n).toBe(1);
    await restore(page, card);
  });
});

test.describe("at a desk", () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test("three arrow presses send one request and show one toast", async ({ page, home }) => {
    await editSite(page, home, (s) => {
      s.load = 0;
    });
    const card = await openConsole(page, home);
    const slider = card.locator("input.grid-cap");
    const before = Number(await slider.inputValue());
    const caps = count(page, isCap);
    await slider.focus();
    const sent = page.waitForRequest(isCap);
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
    await expect(card.locator(".cap-val")).toHaveText(`${before - 15} kW`);
    expect((await sent).postDataJSON().capKw).toBe(before - 15);
    await expect(page.locator(".toast")).toHaveCount(1);
    await expect(page.locator(".toast")).toHaveText(
      `Grid cap set to ${before - 15} kW. Chargers rebalanced.`,
    );
    await rounds(page, 1);
    expect(caps.n).toBe(1);
    await page.locator("#loadHead").click();
    await expect(card.locator(".site-meta")).toContainText(/Operator cap · lapses in (19|20) min/);
    await restore(page, card);
  });

  test("a deep cut asks in the card first and goes out on Confirm", async ({ page, home }) => {
    await editSite(page, home, (s) => {
      s.load = 60;
      s.chargers.forEach((c, i) => {
        Object.assign(
          c,
          i < 3
            ? { state: "charging", kwNow: 20, demand: 20, soc: 30 + i * 20, throttled: false, visitor: false }
            : { state: "available", kwNow: 0, visitor: false },
        );
      });
    });
    const card = await openConsole(page, home);
    const name = await card.locator(".site-name").textContent();
    const caps = count(page, isCap);
    await card.locator("input.grid-cap").focus();
    await page.keyboard.press("Home");
    await page.keyboard.press("Enter");
    const ask = card.getByRole("alert");
    await expect(ask).toContainText(`Lower ${name} to 10 kW? 3 cars will slow down.`);
    await rounds(page, 2);
    expect(caps.n).toBe(0);
    await expect(card.locator("input.grid-cap")).toHaveValue("10");
    const sent = page.waitForRequest(isCap);
    await ask.getByRole("button", { name: "Confirm" }).click();
    expect((await sent).postDataJSON().capKw).toBe(10);
    await expect(card.getByRole("alert")).toHaveCount(0);
    await card.getByRole("button", { name: /^Restore/ }).click();
    await expect(page.getByText("Grid cap restored")).toBeVisible();
  });

  test("the focus stays on a mode button across three refreshes", async ({ page, home }) => {
    const card = await openConsole(page, home);
    const off = card.locator('[data-mode][aria-pressed="false"]');
    const label = (await off.textContent())!;
    const btn = card.getByRole("button", { name: label, exact: true });
    await btn.focus();
    await rounds(page, 3);
    await expect(btn).toBeFocused();
  });

  test("clicking the mode that is on sends nothing and adds no feed entry", async ({ page, home }) => {
    const card = await openConsole(page, home);
    const on = card.locator('[data-mode][aria-pressed="true"]');
    const modes = count(page, (r) => r.url().endsWith("/api/ops/mode"));
    await on.click();
    await rounds(page, 1);
    expect(modes.n).toBe(0);
    await expect(page.locator("#feed")).not.toContainText("switched");
    await expect(page.locator(".toast")).toHaveCount(0);
  });

  test("a reset against a stopped service comes back with the error and can be pressed again", async ({
    page,
    home,
  }) => {
    await editSite(page, home, (s) => {
      Object.assign(s.chargers[0]!, { state: "fault", code: "E07 overheat", kwNow: 0 });
    });
    await page.route("**/api/ops/reset", (r) => r.abort("connectionrefused"));
    const card = await openConsole(page, home);
    const reset = card.getByRole("button", { name: "Reset" });
    await reset.click();
    await expect(page.locator(".toast.err")).toBeVisible();
    await expect(card.getByRole("button", { name: "Reset" })).toBeEnabled();
  });

  test("a stopped service turns the header grey and marks the figures stale after 10 s", async ({
    page,
    home,
  }) => {
    await openConsole(page, home);
    await expect(page.locator("#fresh")).toHaveText(/^Updated \d+ s ago$/);
    await page.route("**/api/ops/overview", (r) => r.abort("connectionrefused"));
    const note = page.getByRole("status").filter({ hasText: "Reconnecting…" });
    await expect(note).toBeVisible({ timeout: 20_000 });
    await expect(note).toHaveText(/^Reconnecting… The figures below are from \d{2}:\d{2}:\d{2} IST\.$/);
    await expect(page.locator("#liveText")).toHaveText("Reconnecting…");
    await expect(page.locator("body")).toHaveClass(/\bstale\b/);
    const dot = await page
      .locator(".ops-live .live-dot")
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(dot).not.toBe("rgb(60, 230, 210)");
    await page.unroute("**/api/ops/overview");
    await expect(page.locator("#liveText")).toHaveText("Rajkot network · live", { timeout: 10_000 });
    await expect(note).toBeHidden();
  });

  test("quarters the service never recorded are drawn in their own dashed style, with a legend entry", async ({
    page,
    home,
  }) => {
    await openConsole(page, home);
    const chart = page.getByRole("img", { name: "Network load, last 24 hours and 6 hour forecast" });
    const est = chart.locator(".lc-est");
    await expect(est).toHaveCount(1);
    expect(await est.getAttribute("stroke-dasharray")).toBeTruthy();
    expect(await est.getAttribute("stroke")).not.toBe(
      await chart.locator(".lc-forecast").getAttribute("stroke"),
    );
    await expect(page.locator("#loadHead + .legend")).toContainText("estimated");
    await expect(page.locator('[data-kpi="energy"]')).toHaveAttribute(
      "title",
      /Estimated stretches are not counted/,
    );
  });

  test("a charger's details open from its chip by keyboard", async ({ page, home }) => {
    const card = await openConsole(page, home);
    const chip = card.locator("[data-chip]").first();
    await chip.focus();
    await page.keyboard.press("Enter");
    await expect(chip).toHaveAttribute("aria-expanded", "true");
    await expect(card.locator(".chip-info")).toBeVisible();
    await expect(card.locator(".chip-info")).toHaveText(/^Bay 1: /);
    await rounds(page, 1);
    await expect(chip).toBeFocused();
    await expect(card.locator(".chip-info")).toBeVisible();
  });

  test("the mini map draws no position of its own", async ({ page, home }) => {
    await openConsole(page, home);
    await expect(page.locator("#miniMap .pin").first()).toBeVisible();
    await expect(page.locator("#miniMap .you")).toHaveCount(0);
  });
});
