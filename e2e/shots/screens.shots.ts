// Pictures of the charts and the map to look at by eye, not tests: `npm run shots` (files in SHOTS_DIR).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "@playwright/test";
import { CHARTS_VIEW, openCharts } from "../fixtures/charts.ts";
import { MAP_VIEW, type MapHarness, openMap } from "../fixtures/map.ts";

declare const window: Window & MapHarness;

const DIR = process.env.SHOTS_DIR ?? "/tmp/kinetra-shots";
mkdirSync(DIR, { recursive: true });
const file = (name: string) => join(DIR, `${name}.png`);

test.describe("charts", () => {
  test.use(CHARTS_VIEW);
  test("power curve, night tariff, busy hours, load with forecast and sparkline", async ({ page }) => {
    await openCharts(page);
    // Let the bars and lines finish growing in.
    await page.waitForTimeout(1400);
    for (const id of ["power", "tariff", "busy", "load", "spark"])
      await page.locator(`#${id}`).screenshot({ path: file(`chart-${id}`) });
  });
});

test.describe("map", () => {
  test.use(MAP_VIEW);
  test("the fitted network and a station with its route", async ({ page }) => {
    await openMap(page);
    await page.waitForTimeout(300);
    await page.locator("#host").screenshot({ path: file("map-fit") });
    await page.evaluate(() => window.map.select("raiya-circle"));
    await page.waitForTimeout(900);
    await page.locator("#host").screenshot({ path: file("map-zoom") });
  });
});

test.describe("pages at 390 px", () => {
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  test("Explore, a station sheet, the console and the showcase as a phone shows them", async ({ page }) => {
    await page.goto("/app/");
    const list = page.getByRole("region", { name: "Explore stations" });
    const row = list.getByRole("button", { name: /, \d+ of \d+ free/ }).first();
    await row.waitFor();
    await page.screenshot({ path: file("phone-explore") });
    await row.click();
    await page.getByRole("dialog").getByRole("heading", { level: 2 }).first().waitFor();
    // The sheet's entrance has finished once its frame stops moving.
    await page.waitForTimeout(600);
    await page.screenshot({ path: file("phone-station") });
    await page.goto("/ops/");
    await page.locator("#sites .site").first().waitFor();
    await page.screenshot({ path: file("phone-ops") });
    await page.locator("#sites .site").first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: file("phone-ops-sites") });
    await page.goto("/");
    await page.getByRole("heading", { level: 1 }).waitFor();
    await page.screenshot({ path: file("phone-show") });
  });
});
