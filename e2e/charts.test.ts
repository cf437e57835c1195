import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { loadSeries, nightPlan, sessionSamples, TYPICAL } from "./fixtures/series";
import { openHarness } from "./fixtures/serve";

interface Harness {
  kinetra: typeof import("../src/charts");
}
declare const window: Window & Harness;

test.use({ deviceScaleFactor: 2, viewport: { width: 760, height: 900 } });

const CARD =
  ".card{width:340px;margin:16px;padding:14px 16px;background:#0f141a;border:1px solid #1c242e;border-radius:16px}" +
  ".card h3{margin:0 0 10px;font:600 13px Manrope,sans-serif;color:#cfd6df}" +
  ".wide{width:680px}.load{height:220px}.tile{position:relative;height:90px;overflow:hidden}" +
  ".tile .spark-box{position:absolute;left:0;right:0;bottom:0;height:26px;opacity:.8}" +
  ".tile b{font:700 26px 'JetBrains Mono',monospace}";

async function openCharts(page: Page): Promise<void> {
  await openHarness(
    page,
    '<div class="card" id="power"><h3>Charging curve</h3></div>' +
      '<div class="card" id="tariff"><h3>Price per kWh until 7:00 am</h3></div>' +
      '<div class="card" id="busy"><h3>Popular times</h3></div>' +
      '<div class="card wide ops" id="load"><h3>Network load</h3><div class="load"></div></div>' +
      '<div class="card tile ops" id="spark"><h3>Live load</h3><b>642 kW</b><div class="spark-box"></div></div>',
    `${CARD}.ops{--chart-axis-size:10px}`,
  );
  const { history, forecast } = loadSeries();
  await page.evaluate(
    ({ samples, slots, typical, history, forecast }) => {
      const k = window.kinetra;
      const put = (sel: string, svg: string): void =>
        document.querySelector(sel)!.insertAdjacentHTML("beforeend", svg);
      put("#power", k.powerChart(samples, { maxKw: 50, targetSoc: 80 }));
      put("#tariff", k.tariffChart(slots));
      put("#busy", k.popularBars(typical, 18.4));
      const box = document.querySelector<HTMLElement>("#load .load")!;
      box.innerHTML = k.loadChart(history, forecast, 1200, {
        w: Math.max(320, box.clientWidth || 900),
        h: 220,
      });
      document.querySelector("#spark .spark-box")!.innerHTML = k.spark(history.map((p) => p.kw));
    },
    { samples: sessionSamples(), slots: nightPlan(), typical: TYPICAL, history, forecast },
  );
}

test.describe("charts in the browser", () => {
  test("every named chart is an image with its name and axe finds no serious violations", async ({
    page,
  }) => {
    await openCharts(page);
    for (const name of [
      "Charging power over time",
      "Electricity price by time with planned charging slots",
      "Typical busy hours",
      "Network load, last 24 hours and 6 hour forecast",
    ])
      await expect(page.getByRole("img", { name })).toBeVisible();
    const result = await new AxeBuilder({ page }).analyze();
    expect(result.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
  });

  test("charging bars grow to their full height and the gradients of all charts stay apart", async ({
    page,
  }) => {
    await openCharts(page);
    const bar = page.locator("#tariff rect.tc-grow").last();
    await expect
      .poll(() =>
        bar.evaluate((el) => el.getBoundingClientRect().height / (el as SVGRectElement).height.baseVal.value),
      )
      .toBeCloseTo(1, 2);
    const ids = await page.evaluate(() => [...document.querySelectorAll("[id]")].map((e) => e.id));
    expect(new Set(ids).size).toBe(ids.length);
  });

  test("screenshots: power curve, night tariff, busy hours, load with forecast and sparkline", async ({
    page,
  }) => {
    await openCharts(page);
    await page.waitForTimeout(1400);
    for (const id of ["power", "tariff", "busy", "load", "spark"])
      await page.locator(`#${id}`).screenshot({ path: `/tmp/chart-${id}.png` });
  });
});
