import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import type { Network } from "../src/api/types.ts";
import { CAMERA_MS } from "../src/map/camera.ts";
import { MAP_VIEW, type MapHarness, NET, openMap } from "./fixtures/map.ts";
import { expect, test } from "./support/world.ts";

type Box = { x: number; y: number; w: number; h: number };
declare const window: Window & MapHarness;

const byName = (name: string): RegExp => new RegExp(`^${name}, \\d+ free$`);

test.use(MAP_VIEW);

const viewBox = (page: Page): Promise<string | null> => page.locator("#host svg").getAttribute("viewBox");

/** The view box that shows the whole network in the host as it is now sized. */
const fitNow = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const { computeFit, proj, f1 } = window.kinetra;
    const host = document.getElementById("host")!;
    const pts = [
      ...window.net.stations.map((s) => proj(s.lat, s.lng)),
      proj(window.net.you!.lat, window.net.you!.lng),
    ];
    const b = computeFit(pts, host.clientWidth, host.clientHeight) as Box;
    return [b.x, b.y, b.w, b.h].map(f1).join(" ");
  });

async function drag(page: Page, name: string, dx: number, dy: number): Promise<void> {
  // Aim at the pin's body: the whole pin's box breathes with its ping ring.
  const body = page.getByRole("button", { name: byName(name) }).locator(".pin-body");
  const box = (await body.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 3 });
  await page.mouse.up();
}

test.describe("network map in the browser", () => {
  test("a press that strays 5 pixels selects the pin; 6 pixels pans and selects nothing", async ({
    page,
  }) => {
    await openMap(page);
    const fitted = await viewBox(page);
    await drag(page, "Madhapar Chowk", 3, 2);
    await expect.poll(() => page.evaluate(() => window.picks)).toEqual(["madhapar"]);
    expect(await viewBox(page)).toBe(fitted);

    await drag(page, "Madhapar Chowk", 3, 3);
    // A pick would have come with the release, before the pan shows.
    await expect.poll(() => viewBox(page)).not.toBe(fitted);
    expect(await page.evaluate(() => window.picks)).toEqual(["madhapar"]);
  });

  test("Enter or Space on a focused pin selects it", async ({ page }) => {
    await openMap(page);
    await page.getByRole("button", { name: byName("Yagnik Road Plaza") }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: byName("Gondal Road Highway") }).focus();
    await page.keyboard.press(" ");
    expect(await page.evaluate(() => window.picks)).toEqual(["yagnik-road", "gondal-highway"]);
  });

  test("a resize while zoomed to a station shows the whole network again at once", async ({ page }) => {
    // The camera's flight follows the page clock: run it to its end.
    await page.clock.install();
    await openMap(page);
    expect(await viewBox(page)).toBe(await fitNow(page));
    await page.evaluate(() => window.map.select("kothariya"));
    await page.clock.runFor(CAMERA_MS + 100);
    const zoomed = await viewBox(page);
    expect(zoomed).not.toBe(await fitNow(page));
    await page.evaluate(() => {
      const host = document.getElementById("host")!;
      host.style.width = "460px";
      host.style.height = "420px";
    });
    await expect.poll(() => viewBox(page)).not.toBe(zoomed);
    expect(await viewBox(page)).toBe(await fitNow(page));
    await expect(page.getByRole("button", { name: byName("Kothariya Road Depot") })).toHaveClass(/\bsel\b/);
  });

  test("update with the same data changes nothing in the document", async ({ page }) => {
    await openMap(page);
    // On a busy machine the opening fit may still be moving: wait (bounded) for 300 ms without a change.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const t0 = performance.now();
          let last = t0;
          const mo = new MutationObserver(() => {
            last = performance.now();
          });
          mo.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
          const tick = () => {
            const now = performance.now();
            if (now - last >= 300 || now - t0 > 10_000) {
              mo.disconnect();
              return now - last >= 300 ? resolve() : reject(new Error("the map never came to rest"));
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
    const records = await page.evaluate(async () => {
      const seen: string[] = [];
      const mo = new MutationObserver((list) => {
        for (const r of list) seen.push(`${r.type} ${(r.target as Element).getAttribute?.("class")}`);
      });
      mo.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      const copy = JSON.parse(JSON.stringify(window.net)) as Network;
      window.map.update(copy.stations, copy.you, "race-course");
      window.map.update(copy.stations, { lat: 22.3, lng: 70.8 }, "race-course");
      await new Promise((r) => setTimeout(r, 50));
      return [...seen, ...mo.takeRecords().map((r) => r.type)];
    });
    expect(records).toEqual([]);
  });

  test("has no serious accessibility violations and names the drawing and every pin", async ({ page }) => {
    await openMap(page);
    await page.evaluate(() => window.map.select("raiya-circle"));
    await expect(page.getByRole("img", { name: "Map of Kinetra stations in Rajkot" })).toBeVisible();
    await expect(page.getByRole("button", { name: /, \d+ free$/ })).toHaveCount(NET.stations.length);
    const result = await new AxeBuilder({ page }).include("#host").analyze();
    const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
    expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
  });
});
