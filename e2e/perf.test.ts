import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("hashed assets go out immutable for a year, in brotli to a browser that takes it", async ({ page }) => {
  const assets: { url: string; cache: string; coding: string }[] = [];
  page.on("response", (r) => {
    if (new URL(r.url()).pathname.startsWith("/assets/")) {
      const h = r.headers();
      assets.push({ url: r.url(), cache: h["cache-control"] ?? "", coding: h["content-encoding"] ?? "" });
    }
  });
  await page.goto("/app/");
  await expect(
    page.getByRole("region", { name: "Explore stations" }).getByText(/stations? nearby/),
  ).toBeVisible();
  expect(assets.length).toBeGreaterThan(2);
  for (const a of assets) expect([a.url, a.cache]).toEqual([a.url, "public, max-age=31536000, immutable"]);
  // The app's own script and styles, each well over the 1 KB below which nothing is compressed.
  const scripts = assets.filter((a) => /\/assets\/app-[\w-]+\.(js|css)$/.test(a.url));
  expect(scripts.length).toBe(2);
  for (const a of scripts) expect([a.url, a.coding]).toEqual([a.url, "br"]);
  // Asked for gzip only, the same file comes in gzip.
  const gz = await page.request.get(scripts[0]!.url, { headers: { "accept-encoding": "gzip" } });
  expect(gz.headers()["content-encoding"]).toBe("gzip");
});

test("the route's travelling dots hold still while the page is hidden", async ({ page, context }) => {
  // The route runs from the driver's own position, once they shared it.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 22.2795, longitude: 70.7738 });
  // Headless Chromium never hides a page by itself: the test hides it as the browser would.
  await page.addInitScript(() => {
    let hidden = false;
    Object.defineProperty(document, "visibilityState", { get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => hidden });
    (window as unknown as { hide: (h: boolean) => void }).hide = (h) => {
      hidden = h;
      document.dispatchEvent(new Event("visibilitychange"));
    };
  });
  await page.goto("/app/");
  await page.getByRole("button", { name: "Use my location for distances" }).click();
  const line = page.locator(".kmap .route-line");
  await expect(line).toHaveCount(1);
  const state = () => line.evaluate((el) => getComputedStyle(el).animationPlayState);
  expect(await state()).toBe("running");
  await page.evaluate(() => (window as unknown as { hide: (h: boolean) => void }).hide(true));
  await expect.poll(state).toBe("paused");
  await page.evaluate(() => (window as unknown as { hide: (h: boolean) => void }).hide(false));
  await expect.poll(state).toBe("running");
});

test.describe("the offline shell", () => {
  test.use({ serviceWorkers: "allow" });
  let service: Service | null = null;

  const start = async () => {
    service = await startService();
    return service.origin;
  };
  const stop = async () => {
    const s = service;
    service = null;
    await s?.stop();
  };
  test.afterEach(stop);

  test("after a first visit of a moment, an offline reload still opens on the network", async ({ page }) => {
    test.setTimeout(90_000);
    const origin = await start();
    await page.goto(`${origin}/app/`);
    const explore = page.getByRole("region", { name: "Explore stations" });
    await expect(explore.getByText(/stations? nearby/)).toBeVisible();
    const row = explore.getByRole("button", { name: /^.+, \d+ of \d+ free/ }).first();
    const name = (await row.getAttribute("aria-label"))!.split(",")[0]!;
    // No refresh has gone through the worker yet: it kept the network itself as it installed.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await stop();
    await page.reload();
    await expect(
      explore.getByRole("button", { name: new RegExp(`^${name}, \\d+ of \\d+ free`) }),
    ).toBeVisible();
  });

  test("opens the app with the service stopped, on the last network, marked offline", async ({ page }) => {
    test.setTimeout(90_000);
    const origin = await start();
    await page.goto(`${origin}/app/`);
    const explore = page.getByRole("region", { name: "Explore stations" });
    await expect(explore.getByText(/stations? nearby/)).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Once the worker controls the page, the next snapshot it passes on is the one it keeps.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect(explore.getByText(/Updated/)).toBeVisible();
    const row = explore.getByRole("button", { name: /^.+, \d+ of \d+ free/ }).first();
    // The row's name up to its first comma is the station's; the free count may move meanwhile.
    const name = (await row.getAttribute("aria-label"))!.split(",")[0]!;

    await stop();
    expect((await fetch(`${origin}/api/health`).catch(() => null))?.ok ?? false).toBe(false);
    await page.reload();
    // The browser is online: the service is what did not answer, and the figures are marked stale.
    await expect(
      explore.getByText(/^Kinetra is not answering · last updated \d{1,2}:\d\d\s[ap]m$/),
    ).toBeVisible();
    await expect(page.locator("#app")).toHaveAttribute("data-stale", "");
    await expect(
      explore.getByRole("button", { name: new RegExp(`^${name}, \\d+ of \\d+ free`) }),
    ).toBeVisible();
  });
});
