import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 1440, height: 900 } });

async function openConsole(page: Page): Promise<void> {
  await page.goto("/ops/");
  await expect(page.locator("#sites .site").first()).toBeVisible();
}

test("the console shows key figures, the load chart, site cards, map pins and the feed", async ({ page }) => {
  await openConsole(page);
  const strip = page.getByRole("region", { name: "Network KPIs" });
  await expect(strip.locator(".kpi")).toHaveCount(6);
  await expect(strip.locator(".kpi").first()).toContainText(/of \d+(\.\d+)? kW grid capacity · \d+%/);
  await expect(
    page.getByRole("img", { name: "Network load, last 24 hours and 6 hour forecast" }),
  ).toBeVisible();
  const cards = await page.locator("#sites .site").count();
  expect(cards).toBeGreaterThan(1);
  await expect(page.locator("#miniMap .pin")).toHaveCount(cards);
  await expect(page.locator("#feedCount")).toHaveText(/^\d+ recent$/);
  const entries = await page.locator("#feed .ev").count();
  if (entries === 0) await expect(page.locator("#feed")).toHaveText("No activity yet.");
  await expect(page.locator("#clock")).toHaveText(/^\d{2}:\d{2}:\d{2} IST$/);
});

test("lowering a site's cap from the keyboard caps it until restored", async ({ page, home }) => {
  await openConsole(page);
  // The worker's own station: no other test caps it meanwhile.
  const id = home.id;
  const site = page
    .getByRole("article")
    .filter({ has: page.getByRole("heading", { name: home.name, exact: true }) });
  const slider = site.getByRole("slider", { name: `Grid cap for ${home.name}` });
  const before = Number(await slider.inputValue());
  await slider.focus();
  const sent = page.waitForRequest((r) => r.url().endsWith("/api/ops/cap") && r.method() === "POST");
  await page.keyboard.press("ArrowLeft");
  const body = (await sent).postDataJSON();
  expect(body).toEqual({ stationId: id, capKw: before - 5 });
  await expect(page.getByText(`Grid cap set to ${before - 5} kW. Chargers rebalanced.`)).toBeVisible();
  // The card waits until the slider lets go of the focus.
  await page.locator("#loadHead").click();
  await expect(site.locator(".site-meta")).toContainText(/Operator cap · lapses in (19|20) min/);
  await expect(site.locator(".cap-val")).toHaveText(`${before - 5} kW`);
  const restore = site.getByRole("button", { name: `Restore ${before} kW` });
  await restore.click();
  await expect(page.getByText("Grid cap restored")).toBeVisible();
  await expect(site.locator(".site-meta")).toContainText("Grid connection");
  await expect(site.getByRole("button", { name: /^Restore/ })).toHaveCount(0);
  await expect(slider).toHaveValue(String(before));
});

test("the shift briefing streams a heading and bullets and ends with the model line", async ({ page }) => {
  await openConsole(page);
  const button = page.locator("#briefBtn");
  await expect(button).toHaveText("Generate");
  await button.click();
  const brief = page.locator("#brief");
  await expect(brief.locator(".brief-model")).toHaveText(/^.* · generated \d{1,2}:\d{2}\u202f(am|pm)$/);
  await expect(brief.locator(".brief-h")).not.toBeEmpty();
  expect(await brief.locator(".brief-h").textContent()).not.toMatch(/[#*]/);
  expect(await brief.locator("li").count()).toBeGreaterThan(0);
  await expect(brief.locator(".caret")).toHaveCount(0);
  await expect(button).toHaveText("Regenerate");
  await expect(button).toBeEnabled();
});

test("axe finds no serious violations on the console", async ({ page }) => {
  await openConsole(page);
  await page.locator("#briefBtn").click();
  await expect(page.locator("#brief .brief-model")).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).analyze();
  const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
});
