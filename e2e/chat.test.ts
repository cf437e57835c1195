import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { watchProblems } from "./support/problems.ts";
import { expect, test } from "./support/world.ts";

async function openAssistant(page: Page) {
  await page.goto("/app/");
  await expect(
    page.getByRole("region", { name: "Explore stations" }).locator(".ex-row").first(),
  ).toBeVisible();
  await page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: "Ask AI" }).click();
  return page.getByRole("region", { name: "Kinetra AI assistant" });
}

test.use({ viewport: { width: 390, height: 844 } });

test("a suggestion's answer streams in, ends with station cards that open the station sheet", async ({
  page,
}) => {
  const problems = watchProblems(page);
  const ai = await openAssistant(page);
  await expect(ai.getByRole("heading", { name: "Kinetra AI" })).toBeVisible();
  await expect(ai).toHaveCSS("opacity", "1");
  const axe = await new AxeBuilder({ page }).analyze();
  const serious = axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);

  await ai.getByRole("button", { name: "Where’s the fastest free charger near me?" }).click();
  const log = ai.getByRole("log", { name: "Conversation" });
  await expect(log.locator(".ch-q")).toHaveText("Where’s the fastest free charger near me?");
  const send = page.getByRole("button", { name: "Send" });
  await expect(send).toBeDisabled();
  const answer = log.locator(".ch-a").last();
  // Mid-stream the bubble carries the caret over a partial text.
  await expect(answer).toHaveClass(/caret/);
  await expect(answer.locator("p").first()).not.toBeEmpty();
  const model = answer.locator(".ch-model");
  await expect(model).toHaveText("Kinetra assistant · built-in · live network data", { timeout: 15000 });
  await expect(send).toBeEnabled();
  await expect(answer).not.toHaveClass(/caret/);
  const card = answer.locator(".ch-card").first();
  await expect(card).toBeVisible();
  await expect(card).toContainText(/^.+\d+\/\d+ free · [\d.]+ km · up to [\d.]+ kWOpen$/);

  const axe2 = await new AxeBuilder({ page }).analyze();
  const serious2 = axe2.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(serious2.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual([]);

  const name = (await card.locator("strong").textContent())!;
  await card.click();
  await expect(page.getByRole("dialog").getByRole("heading", { name, exact: true })).toBeVisible();
  expect(problems).toEqual([]);
});

test("a Gujarati question typed in the composer is answered in Gujarati script", async ({ page }) => {
  const problems = watchProblems(page);
  await openAssistant(page);
  const field = page.getByRole("textbox", { name: "Message Kinetra AI" });
  await expect(field).toHaveAttribute("placeholder", "Ask about chargers, trips, costs…");
  await field.fill("સૌથી ઝડપી ખાલી ચાર્જર ક્યાં છે?");
  await field.press("Enter");
  await expect(field).toHaveValue("");
  const answer = page.getByRole("log", { name: "Conversation" }).locator(".ch-a").last();
  await expect(answer.locator(".ch-model")).toBeVisible({ timeout: 15000 });
  await expect(answer.locator("p").first()).toHaveText(/[\u0A80-\u0AFF]{3}/);
  expect(problems).toEqual([]);
});
