import AxeBuilder from "@axe-core/playwright";
import { watchProblems } from "./support/problems.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("Explore shows the AI pick and the station rows, and a filter chip narrows the list", async ({
  page,
}) => {
  const problems = watchProblems(page);
  await page.goto("/app/");
  const explore = page.getByRole("region", { name: "Explore stations" });
  const pick = explore.locator(".ex-pick");
  await expect(pick.getByText(/^AI pick for your /)).toBeVisible();
  await expect(pick.getByRole("button", { name: "Charge here" })).toBeVisible();
  await expect(pick.getByRole("button", { name: "Why this one?" })).toBeVisible();
  const rows = explore.locator("#exList .ex-row");
  const total = await rows.count();
  expect(total).toBeGreaterThan(3);
  await expect(explore.getByRole("heading", { name: `${total} stations nearby` })).toBeVisible();

  type Net = { stations: { name: string; chargers: { kind: string; kw: number }[] }[] };
  const net = (await (await page.request.get("/api/network")).json()) as Net;
  const fast = net.stations
    .filter((s) => s.chargers.some((c) => c.kind === "DC" && c.kw >= 60))
    .map((s) => s.name)
    .sort();
  expect(fast.length).toBeLessThan(total);
  const chip = explore.getByRole("button", { name: "Fast DC 60kW+" });
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await expect(explore.getByRole("button", { name: "All", exact: true })).toHaveAttribute(
    "aria-pressed",
    "false",
  );
  await expect(rows).toHaveCount(fast.length);
  expect((await rows.locator(".ex-row-name").allTextContents()).sort()).toEqual(fast);
  await expect(
    explore.getByRole("heading", { name: new RegExp(`^${fast.length} stations? nearby$`) }),
  ).toBeVisible();
  expect(problems).toEqual([]);
});

test("a station's sheet lists its chargers and opens the start panel with an estimate for a free one", async ({
  page,
  world,
}) => {
  const problems = watchProblems(page);
  await page.goto("/app/");
  const sheet = await world.openHome(page);
  await expect(sheet.getByText(/^\d+ of \d+ free now$/)).toBeVisible();
  await expect(sheet.getByText("Live · refreshes every 5 s")).toBeVisible();
  const cards = sheet.locator(".st-charger");
  expect(await cards.count()).toBeGreaterThan(1);
  await expect(sheet.getByText(/^Now: \d+% typical$/)).toBeVisible();
  await expect(sheet.locator(".st-busy svg")).toBeVisible();

  await sheet.getByRole("button", { expanded: false }).filter({ hasText: "Available" }).first().click();
  const panel = sheet.locator(".st-panel");
  await expect(panel.getByRole("slider", { name: "Target battery" })).toBeVisible();
  await expect(panel.locator("#stTime")).toHaveText(/^\d+ (min|h)/);
  await expect(panel.locator("#stCost")).toHaveText(/^₹\d/);
  await expect(panel.locator("#stRange")).toHaveText(/^\+\d+ km$/);
  await expect(panel.getByRole("button", { name: "Sign in & start charging" })).toBeVisible();

  // The keyboard moves the target; the estimate follows.
  const before = await panel.locator("#stCost").textContent();
  await panel.getByRole("slider", { name: "Target battery" }).focus();
  for (let i = 0; i < 10; i++) await page.keyboard.press("ArrowRight");
  await expect(panel.locator("#stTo")).toHaveText("90%");
  await expect(panel.locator("#stCost")).not.toHaveText(before!);

  const axe = await new AxeBuilder({ page }).analyze();
  const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);
  expect(problems).toEqual([]);
});
