import AxeBuilder from "@axe-core/playwright";
import { CHARTS_VIEW, openCharts } from "./fixtures/charts.ts";
import { expect, test } from "./support/world.ts";

test.use(CHARTS_VIEW);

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
});
