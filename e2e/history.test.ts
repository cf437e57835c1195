import { hold } from "./support/hold.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("past sessions are found by station and day, and a receipt opens again from the history", async ({
  page,
  world,
}) => {
  test.setTimeout(90_000);
  await page.goto("/app/");
  await world.pickCharger(page);
  const start = page.getByRole("dialog", { name: "Create your account" });
  await hold(page, "Sign in & start charging", start);
  await start.getByRole("button", { name: "Skip: continue as guest" }).click();
  const charge = page.getByRole("region", { name: "Charging session" });
  await expect(charge.getByText(/Full speed · limited by|Load-balanced:/)).toBeVisible();
  await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 10_000 });
  const receipt = page.getByRole("dialog", { name: "Session stopped" });
  await hold(page, "Hold to stop charging", receipt);
  const total = await receipt
    .locator(".rc-row", { has: page.getByText("Total", { exact: true }) })
    .locator(".mono")
    .textContent();
  await receipt.getByRole("button", { name: "Done" }).click();

  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Profile", exact: true })
    .click();
  const profile = page.getByRole("region", { name: "Profile" });
  const find = profile.getByRole("search", { name: "Find past sessions" });
  await find.getByRole("combobox", { name: "Station" }).selectOption({ label: world.home.name });
  const open = profile.getByRole("button", { name: new RegExp(`^Receipt of ${world.home.name}`) });
  await expect(open).toHaveCount(1);
  // A day with no session there lists none.
  await find.getByLabel("Day").fill("2020-01-01");
  await find.getByLabel("Day").dispatchEvent("change");
  await expect(profile.getByText("No sessions at that station on that day.")).toBeVisible();
  await find.getByLabel("Day").fill("");
  await find.getByLabel("Day").dispatchEvent("change");
  await open.click();
  const again = page.getByRole("dialog", { name: "Session stopped" });
  await expect(
    again.locator(".rc-row", { has: page.getByText("Total", { exact: true }) }).locator(".mono"),
  ).toHaveText(total!);
});
