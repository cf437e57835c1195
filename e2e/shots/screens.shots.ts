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
