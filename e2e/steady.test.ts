import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import type { Network, Session } from "../src/api/types.ts";
import { hold } from "./support/hold.ts";
import { expect, test, type World } from "./support/world.ts";

// The driver's hands on the app while it refreshes, polls fail and tabs disagree.

interface Guest {
  token: string;
  auth: { authorization: string };
}

async function guest(request: APIRequestContext): Promise<Guest> {
  const res = await request.post("/api/auth/guest", { data: {} });
  expect(res.ok()).toBe(true);
  const { token } = (await res.json()) as { token: string };
  return { token, auth: { authorization: `Bearer ${token}` } };
}

/** A new guest, as whom every page of the context starts signed in. */
async function signedIn(context: BrowserContext, request: APIRequestContext): Promise<Guest> {
  const g = await guest(request);
  await context.addInitScript((t) => localStorage.setItem("kinetra.token", t), g.token);
  return g;
}

/** Starts a session for the guest on a free DC charger of the worker's own station. */
async function startOn(
  request: APIRequestContext,
  world: World,
  g: Guest,
  speed: 1 | 20 | 60,
): Promise<Session> {
  const c = await world.freeBay(request, "DC");
  const res = await request.post("/api/session/start", {
    headers: g.auth,
    data: { chargerId: c.id, targetSoc: 90, speed },
  });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { session: Session }).session;
}

const refreshed = (page: Page) =>
  page.waitForResponse((r) => r.url().includes("/api/network"), { timeout: 15_000 });

test.use({ viewport: { width: 390, height: 844 } });
test.describe.configure({ timeout: 90_000 });

// A snapshot still in flight when a test ends must not fail it.
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

test.describe("the station sheet under refreshes", () => {
  test("keeps focus, the start panel itself and an in-flight start through the 5 s refresh", async ({
    page,
    context,
    request,
    world,
  }) => {
    await signedIn(context, request);
    // A neighbour charging at a power every refresh moves, so each refresh changes the list.
    const neighbour = world.home.bays.at(-1)!;
    let n = 0;
    await page.route("**/api/network", async (route) => {
      const headers = { ...route.request().headers() };
      delete headers["if-none-match"];
      const res = await route.fetch({ headers });
      const net = (await res.json()) as Network;
      const c = net.stations.find((x) => x.id === world.home.id)?.chargers.find((x) => x.id === neighbour.id);
      if (c)
        Object.assign(c, {
          state: "charging",
          kwNow: 20 + (n++ % 5),
          soc: 40,
          vehicleName: "Tata Nexon.ev 45",
        });
      await route.fulfill({ response: res, json: net });
    });
    await page.goto("/app/");
    const sheet = await world.pickCharger(page, "DC");
    const hold = sheet.getByRole("button", { name: "Hold to start charging" });
    await expect(hold).toBeVisible();
    await page.evaluate(() => Object.assign(document.querySelector("#stList .st-panel")!, { kept: true }));

    const rows = () => sheet.locator(".st-row").allTextContents();
    const speed = sheet.getByRole("button", { name: "20×" });
    for (const control of [speed, hold]) {
      await control.focus();
      const before = await rows();
      await expect.poll(rows, { timeout: 15_000 }).not.toEqual(before);
      await expect(control).toBeFocused();
      expect(
        await page.evaluate(() => (document.querySelector("#stList .st-panel") as { kept?: boolean }).kept),
      ).toBe(true);
    }

    // The start's reply is held back past a refresh: the control stays disabled until it arrives.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await page.route("**/api/session/start", async (route) => {
      await gate;
      await route.continue();
    });
    await page.keyboard.press("Enter");
    const connecting = sheet.getByRole("button", { name: "Connecting to charger…" });
    await expect(connecting).toBeDisabled();
    await refreshed(page);
    await refreshed(page);
    await expect(connecting).toBeDisabled();
    release();
    const charge = page.getByRole("region", { name: "Charging session" });
    await expect(charge.getByText(/LIVE SESSION/)).toBeVisible();
    // A start from the keyboard lands the focus on the Charge screen, not on a hidden Explore row.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("section.screen")?.id ?? null))
      .toBe("scr-charge");
  });
});

test.describe("the map", () => {
  test("keeps a focused pin through refreshes and returns focus to it after its sheet closes", async ({
    page,
  }) => {
    await page.goto("/app/");
    const pin = page.locator(".kmap .pin").first();
    await expect(pin).toBeVisible();
    const id = await pin.getAttribute("data-id");
    await pin.focus();
    await page.evaluate(() => Object.assign(document.activeElement!, { kept: true }));
    await refreshed(page);
    await refreshed(page);
    expect(await page.evaluate(() => (document.activeElement as { kept?: boolean } | null)?.kept)).toBe(true);
    await page.keyboard.press("Enter");
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toBeHidden();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-id"))).toBe(id);
  });

  test("shows a focus ring on a primary button", async ({ page }) => {
    await page.goto("/app/");
    const btn = page.getByRole("button", { name: "Charge here" });
    await expect(btn).toBeVisible();
    await btn.focus();
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect(btn).toBeFocused();
    expect(await btn.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("solid");
  });

  test("at phone size gives every pin a 32 px target, keeps the lowest clear of the legend, and a picked station above its sheet", async ({
    page,
  }) => {
    await page.goto("/app/");
    await expect(page.locator(".kmap .pin")).not.toHaveCount(0);
    const boxes = await page.$$eval(".kmap .pin", (pins) =>
      pins.map((p) => {
        const hit = p.querySelector(".pin-hit")!.getBoundingClientRect();
        const all = p.getBoundingClientRect();
        return {
          id: p.getAttribute("data-id")!,
          w: hit.width,
          h: hit.height,
          cy: hit.y + hit.height / 2,
          bottom: all.bottom,
        };
      }),
    );
    for (const b of boxes) {
      expect(b.w, b.id).toBeGreaterThanOrEqual(32);
      expect(b.h, b.id).toBeGreaterThanOrEqual(32);
    }
    const legendTop = Math.min(
      ...(await page.$$eval(".ex-legend, .ex-live", (els) => els.map((e) => e.getBoundingClientRect().top))),
    );
    const lowest = boxes.reduce((a, b) => (b.bottom > a.bottom ? b : a));
    expect(lowest.bottom).toBeLessThanOrEqual(legendTop);

    await page.locator(`.kmap .pin[data-id="${lowest.id}"] .pin-hit`).click();
    const sheet = page.locator("#sheet");
    await expect(sheet).toHaveClass(/\bon\b/);
    const pin = page.locator(`.kmap .pin[data-id="${lowest.id}"] .pin-body`);
    // Once the camera settles, the station sits between the ask bar and the sheet's top.
    await expect
      .poll(
        async () => {
          const [p, top, ask] = await Promise.all([
            pin.boundingBox(),
            sheet.evaluate((el) => el.getBoundingClientRect().top),
            page.locator("#exAsk").evaluate((el) => el.getBoundingClientRect().bottom),
          ]);
          return p !== null && p.y > ask && p.y + p.height < top;
        },
        { timeout: 5000 },
      )
      .toBe(true);
  });
});

test.describe("the header over scrolled content", () => {
  for (const [path, selector] of [
    ["/ops/", ".ops-top"],
    ["/", ".bar"],
  ] as const) {
    test(`keeps the standard backdrop-filter in the built page ${path}`, async ({ page }) => {
      await page.goto(path);
      const el = page.locator(selector).first();
      await expect(el).toBeVisible();
      expect(await el.evaluate((e) => getComputedStyle(e).backdropFilter)).toContain("blur(14px)");
    });
  }

  test("gives Explore's header its blurred bar once the list scrolls under it", async ({ page }) => {
    await page.goto("/app/");
    await expect(page.locator(".ex-row").first()).toBeVisible();
    const top = page.locator("#top");
    expect(await top.evaluate((e) => getComputedStyle(e).backdropFilter)).toBe("none");
    await page.locator("#scr-explore").evaluate((e) => e.scrollTo(0, 400));
    await expect.poll(() => top.evaluate((e) => getComputedStyle(e).backdropFilter)).toContain("blur(18px)");
  });
});

test.describe("outages and other tabs", () => {
  test("a reload during a session opens Charge; failed polls show Reconnecting… until the service answers", async ({
    page,
    context,
    request,
    world,
  }) => {
    const g = await signedIn(context, request);
    await startOn(request, world, g, 1);
    await page.goto("/app/");
    const charge = page.getByRole("region", { name: "Charging session" });
    await expect(charge.getByText(/LIVE SESSION/)).toBeVisible();
    await page.reload();
    await expect(charge.getByText(/LIVE SESSION/)).toBeVisible();
    await expect(page.locator("#app")).toHaveAttribute("data-tab", "charge");

    await page.route("**/api/session", (route) => route.abort("connectionrefused"));
    const status = charge.getByRole("status").filter({ hasText: "Reconnecting…" });
    await expect(status).toBeVisible({ timeout: 12_000 });
    await expect(charge).toHaveClass(/cl-stale-on/);
    await page.unroute("**/api/session");
    await expect(status).toBeHidden({ timeout: 6000 });
    await expect(charge).not.toHaveClass(/cl-stale-on/);
  });

  test("a session that ended while the app was closed shows its receipt once at the next start", async ({
    context,
    request,
    world,
  }) => {
    const g = await signedIn(context, request);
    await startOn(request, world, g, 1);
    const first = await context.newPage();
    await first.goto("/app/");
    await expect(
      first.getByRole("region", { name: "Charging session" }).getByText(/LIVE SESSION/),
    ).toBeVisible();
    await first.close();
    expect((await request.post("/api/session/stop", { headers: g.auth })).ok()).toBe(true);

    const next = await context.newPage();
    await next.goto("/app/");
    await expect(next.getByRole("dialog", { name: "Session stopped" })).toBeVisible();
    await next.reload();
    await expect(next.locator(".ex-row").first()).toBeVisible();
    await expect(next.locator("#app")).toHaveAttribute("data-tab", "explore");
    await expect(next.getByRole("dialog")).toHaveCount(0);
  });

  test("a second stop from another tab shows the receipt of the session it stopped", async ({
    context,
    request,
    world,
  }) => {
    const g = await signedIn(context, request);
    const s = await startOn(request, world, g, 1);
    const [a, b] = [await context.newPage(), await context.newPage()];
    for (const p of [a, b]) {
      await p.goto("/app/#charge");
      await expect(p.getByRole("button", { name: "Hold to stop charging" })).toBeVisible();
    }
    // Tab b hears nothing of the stop in a, as when its polls are slow.
    await b.route("**/api/session", (route) => route.abort("connectionrefused"));
    // A page in the background gets no animation frames, and the hold counts on them.
    await a.bringToFront();
    await hold(a, "Hold to stop charging", a.getByRole("dialog", { name: "Session stopped" }));
    await expect(a.getByRole("dialog", { name: "Session stopped" })).toBeVisible();
    await b.bringToFront();
    await hold(b, "Hold to stop charging", b.getByRole("dialog", { name: "Session stopped" }));
    await expect(b.getByRole("dialog", { name: "Session stopped" })).toBeVisible();
    await expect(b.getByText("You have no charging session running.")).toHaveCount(0);
    const receipt = async (p: Page) => p.locator("#sheet .rc-total").textContent();
    expect(await receipt(b)).toBe(await receipt(a));

    const again = await request.post("/api/session/stop", { headers: g.auth });
    expect(again.status()).toBe(200);
    expect(((await again.json()) as { session: Session }).session).toMatchObject({
      id: s.id,
      status: "stopped",
    });
  });
});

test.describe("the embedded app", () => {
  for (const [width, frame] of [
    [1280, 370],
    [600, 304],
    [340, 274],
  ] as const) {
    test(`at a ${frame} px frame keeps the LIVE pill off the legend and "Charge here" on one line`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto("/");
      const app = page.frameLocator("iframe.phone-screen");
      await expect(app.getByRole("button", { name: "Charge here" })).toBeVisible({ timeout: 15_000 });
      const geo = await app.locator("body").evaluate(() => {
        const r = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const label = [...document.querySelector("#exCharge")!.childNodes].find(
          (n) => n.nodeType === Node.TEXT_NODE,
        )!;
        const range = document.createRange();
        range.selectNodeContents(label);
        const lines = range.getClientRects().length;
        return { width: innerWidth, legendRight: r(".ex-legend").right, liveLeft: r(".ex-live").left, lines };
      });
      expect(geo.width).toBe(frame);
      expect(geo.legendRight).toBeLessThanOrEqual(geo.liveLeft);
      expect(geo.lines).toBe(1);
    });
  }

  test("opens the Demo overview in the top window, not inside the phone frame", async ({ page }) => {
    await page.goto("/");
    const app = page.frameLocator("iframe.phone-screen");
    await app.getByRole("button", { name: "Profile" }).click();
    const reloaded = page.waitForEvent("framenavigated", (f) => f === page.mainFrame());
    await app.getByRole("button", { name: "Demo overview" }).click();
    await reloaded;
    await expect(app.getByRole("button", { name: "Charge here" })).toBeVisible({ timeout: 15_000 });
    expect(page.frames().map((f) => new URL(f.url()).pathname)).toEqual(["/", "/app/"]);
  });
});
