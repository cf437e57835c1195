import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { settled } from "./support/settled.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

const serious = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);

async function optimise(page: Page) {
  await page.goto("/app/#plan");
  const screen = page.getByRole("region", { name: "Smart charge planner" });
  await expect(screen.getByRole("heading", { name: "Smart charge" })).toBeVisible();
  await screen.getByRole("button", { name: "Optimise my charging" }).click();
  return screen;
}

test.describe("the smart charge planner", () => {
  test.setTimeout(60_000);

  test("optimising with the defaults draws the plan, its tariff chart and a streamed explanation", async ({
    page,
  }) => {
    const screen = await optimise(page);
    await expect(screen.getByText(/^(Smart plan saves|Already optimal)$/)).toBeVisible();
    await expect(
      screen.getByRole("img", { name: "Electricity price by time with planned charging slots" }),
    ).toBeVisible();
    await expect(screen.locator("#plModel")).toHaveText("Kinetra assistant · built-in", { timeout: 20_000 });
    const text = screen.locator("#plAiText");
    await expect(text).not.toHaveClass(/caret/);
    expect((await text.textContent())?.length).toBeGreaterThan(40);
    await expect(screen.getByRole("button", { name: "Optimise again" })).toBeEnabled();
    await screen.locator(".pl-chart").scrollIntoViewIfNeeded();
    await settled(screen);
    expect(await serious(page)).toEqual([]);
  });

  test("the headline's saving and share are the explanation's, for every place and priority", async ({
    page,
  }) => {
    const screen = await optimise(page);
    const text = screen.locator("#plAiText");
    let compared = 0;
    for (const where of ["Home 7.4 kW", "Ravizav Evi", "Highway 180 kW"]) {
      for (const priority of ["Lowest cost", "Balanced"]) {
        await screen.getByRole("button", { name: where, exact: true }).click();
        await screen.getByRole("button", { name: priority, exact: true }).click();
        await screen.getByRole("button", { name: /^Optimise (my charging|again)$/ }).click();
        await expect(screen.locator("#plModel")).toHaveText("Kinetra assistant · built-in", {
          timeout: 20_000,
        });
        await expect(text).not.toHaveClass(/caret/);
        const said = /: ₹([\d,]+) saved \((\d+)%\)/.exec((await text.textContent()) ?? "");
        if (!said) continue;
        compared++;
        await expect(screen.locator(".pl-save .pl-big")).toHaveText(`₹${said[1]}`);
        await expect(screen.locator(".pl-save p")).toContainText(`${said[2]}% cheaper than plugging in now`);
      }
    }
    expect(compared).toBeGreaterThan(0);
  });

  test("scheduling signed out goes through sign-in; as a guest the plan is scheduled", async ({ page }) => {
    const screen = await optimise(page);
    const schedule = screen.getByRole("button", { name: "Schedule this plan" });
    await schedule.click();
    const sheet = page.getByRole("dialog", { name: "Create your account" });
    await expect(sheet).toBeVisible();
    await sheet.getByRole("button", { name: "Skip: continue as guest" }).click();
    await expect(page.getByText(/^Scheduled: charging starts /)).toBeVisible();
    const done = screen.getByRole("button", { name: "Scheduled" });
    await expect(done).toBeDisabled();
    expect(await serious(page)).toEqual([]);
  });
});
