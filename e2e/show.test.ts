import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { settled } from "./support/settled.ts";
import { expect, test } from "./support/world.ts";

// A 1×1 transparent PNG, so routed screenshots load without files on disk.
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);

const MEDIA = {
  apk: "downloads/kinetra.apk",
  shots: [
    { src: "shots/explore.png", alt: "Explore with the AI pick" },
    { src: "shots/station.png", alt: "Station sheet" },
    { src: "shots/charge.png", alt: "Live charge ring" },
    { src: "shots/receipt.png", alt: "Receipt <with> & GST" },
  ],
  video: "media/session.mp4",
  videoCaption: "Start, load balancing and the receipt, in time-lapse.",
};

/** Page errors, console errors and policy refusals from the page and its frames. */
async function watchProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  page.on("pageerror", (e) => problems.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(m.text());
  });
  return problems;
}

async function routeMedia(page: Page): Promise<void> {
  await page.route("**/media.json", (r) => r.fulfill({ json: MEDIA }));
  await page.route("**/shots/*.png", (r) => r.fulfill({ body: PNG, contentType: "image/png" }));
  await page.route("**/media/session.mp4", (r) => r.fulfill({ status: 204 }));
}

const box = async (page: Page, sel: string) => (await page.locator(sel).boundingBox())!;
const size = (b: { width: number; height: number }) => [Math.round(b.width), Math.round(b.height)];

test("the page loads cleanly with the live driver app inside the phone frame", async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const problems = await watchProblems(page);
  const health = page.waitForRequest((r) => r.url().endsWith("/api/health"));
  // The build ships an empty media list: asked for on every visit, answered, nothing to show.
  const media = page.waitForResponse((r) => r.url().endsWith("/media.json"));
  await page.goto("/");
  await health;
  expect((await media).status()).toBe(200);
  await expect(page.getByRole("heading", { level: 1 })).toContainText("balanced by AI");
  await expect(page.locator("[data-icon] > svg.ico:first-child")).toHaveCount(
    await page.locator("[data-icon]").count(),
  );

  const frame = page.frameLocator('iframe[title="Kinetra driver app"]');
  await expect(
    // Its row in the list (the name is also its map pin's, and the AI pick's heading when it is the pick).
    frame
      .getByRole("region", { name: "Explore stations" })
      .getByRole("button", { name: /^Ravizav Evi, \d+ of \d+ free/ }),
  ).toBeVisible();
  // The embedded view draws no phone of its own and no desk links: our frame is the phone.
  await expect(frame.locator("#desk")).toBeHidden();
  const phone = await box(page, ".phone");
  const screen = await box(page, ".phone-screen");
  expect(size(phone)).toEqual([390, 800]);
  expect(screen.x).toBeGreaterThanOrEqual(phone.x);
  expect(screen.x + screen.width).toBeLessThanOrEqual(phone.x + phone.width);
  expect(screen.y + screen.height).toBeLessThanOrEqual(phone.y + phone.height);

  for (const id of ["#download", "#downloadBox", "#shots", "#video"])
    await expect(page.locator(id)).toBeHidden();
  const bar = page.getByRole("navigation", { name: "Page", exact: true });
  await expect(bar.getByRole("link", { name: "Driver app" })).toHaveAttribute("href", "app/");
  await expect(bar.getByRole("link", { name: "Operator console" })).toHaveAttribute("href", "ops/");
  expect(problems).toEqual([]);
});

test("sections below the window wait, then all reveal 900 ms after the first scroll", async ({ page }) => {
  // A stopped clock: neither the 4 s fallback nor the scroll timer moves unless the test says so.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto("/");
  // The hero is drawn at first paint: nothing of it waits for a reveal.
  await expect(page.locator(".hero-copy")).toHaveCSS("opacity", "1");
  const steps = page.locator("#how .step").first();
  await expect(steps).not.toHaveClass(/\bin\b/);
  expect(await steps.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");

  await page.mouse.wheel(0, 300);
  await page.waitForFunction(() => window.scrollY > 0);
  await page.clock.runFor(899);
  await expect(page.locator("#features .tile").last()).not.toHaveClass(/\bin\b/);
  await page.clock.runFor(1);
  await expect(page.locator(".reveal:not(.in)")).toHaveCount(0);
});

test("a routed media.json shows the build, the screenshot grid and the video block", async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await routeMedia(page);
  await page.goto("/");
  await expect(page.locator("#download")).toBeVisible();
  await expect(page.locator("#downloadBox")).toBeVisible();
  await expect(page.locator("#downloadBox a")).toHaveAttribute("href", "downloads/kinetra.apk");

  const grid = page.locator("#shotGrid");
  await grid.scrollIntoViewIfNeeded();
  await expect(grid.locator("figure")).toHaveCount(4);
  await expect(grid.locator("figcaption").last()).toHaveText("Receipt <with> & GST");
  await expect(grid.getByRole("img", { name: "Receipt <with> & GST" })).toBeVisible();
  const cols = await grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
  expect(cols).toBe(4);

  const video = page.locator("#video");
  await expect(video).toBeVisible();
  await expect(video.locator("video")).toHaveAttribute("src", "media/session.mp4");
  await expect(video.getByRole("heading", { name: "A full session, start to receipt." })).toBeVisible();
  await expect(video.getByText(MEDIA.videoCaption)).toBeVisible();
  expect((await box(page, "#video video")).width).toBe(340);
});

test("a phone-sized window narrows the frame, hides the extra links and stacks the media", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await routeMedia(page);
  await page.goto("/");
  const phone = await box(page, ".phone");
  expect(size(phone)).toEqual([320, 660]);
  const bar = page.getByRole("navigation", { name: "Page", exact: true });
  await expect(bar.getByRole("link", { name: "Driver app" })).toBeVisible();
  await expect(bar.getByRole("link", { name: "Operator console" })).toBeHidden();
  await expect(bar.getByRole("link", { name: "Features" })).toBeHidden();
  await expect(page.locator("#shotGrid figure")).toHaveCount(4);
  const cols = await page
    .locator("#shotGrid")
    .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
  expect(cols).toBe(2);
  const player = await box(page, "#video video");
  const text = await box(page, "#video .video-text");
  expect(text.y).toBeGreaterThanOrEqual(player.y + player.height);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

for (const [width, frame] of [
  [1440, [390, 800]],
  [640, [320, 660]],
  [360, [290, 600]],
] as const) {
  test(`a ${width} px window draws the phone frame at ${frame.join(" × ")}`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto("/");
    expect(size(await box(page, ".phone"))).toEqual(frame);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  });
}

test("axe finds no serious accessibility violations once everything is revealed", async ({ page }) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  await routeMedia(page);
  await page.goto("/");
  await page.mouse.wheel(0, 400);
  await expect(page.locator(".reveal:not(.in)")).toHaveCount(0);
  // Contrast is measured on the final colours, once every fade has run its course.
  await settled(page.locator("body"));
  const result = await new AxeBuilder({ page }).analyze();
  const serious = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect(serious).toEqual([]);
});

test("a media.json that points at another https: origin loads its screenshot and its video", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1440, height: 900 });
  const problems = await watchProblems(page);
  const cdn = "https://cdn.kinetra.example";
  await page.route("**/media.json", (r) =>
    r.fulfill({
      json: {
        shots: [{ src: `${cdn}/shots/explore.png`, alt: "Explore" }],
        video: `${cdn}/media/session.mp4`,
      },
    }),
  );
  await page.route(`${cdn}/shots/*.png`, (r) => r.fulfill({ body: PNG, contentType: "image/png" }));
  const video = page.waitForRequest(`${cdn}/media/session.mp4`);
  await page.route(`${cdn}/media/*.mp4`, (r) => r.fulfill({ status: 204 }));
  await page.goto("/");
  const img = page.getByRole("img", { name: "Explore" });
  await img.scrollIntoViewIfNeeded();
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
  await video;
  expect(problems).toEqual([]);
});

test.describe("with JavaScript off", () => {
  test.use({ javaScriptEnabled: false });

  test("the showcase shows its sections in full", async ({ page }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.goto("/");
    const reveals = page.locator(".reveal");
    expect(await reveals.count()).toBeGreaterThan(5);
    const opacities = await reveals.evaluateAll((els) => els.map((el) => getComputedStyle(el).opacity));
    expect(new Set(opacities)).toEqual(new Set(["1"]));
    await expect(page.getByRole("heading", { level: 1 })).toBeVisible();
  });
});

test("What's real, and what's simulated says what this running service has, from the service itself", async ({
  page,
  request,
}) => {
  const facts = (await (await request.get("/api/facts")).json()) as {
    lines: { key: string; real: boolean; text: string }[];
  };
  await page.goto("/");
  const honest = page.getByRole("region", { name: "What’s real, and what’s simulated." });
  const real = honest.getByRole("article").filter({ hasText: "Real" }).first();
  const sim = honest.getByRole("article").filter({ hasText: "Simulated or off here" });
  for (const f of facts.lines.filter((x) => x.key !== "ai"))
    await expect((f.real ? real : sim).getByText(f.text)).toBeVisible();
  // The suite's service has no charge point, no gateway of its own and no SMS sender.
  await expect(sim.getByText("Chargers: simulated. No real charge point is connected.")).toBeVisible();
  await expect(honest).not.toContainText("AWS");
});
