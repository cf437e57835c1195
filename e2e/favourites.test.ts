import { expect, test } from "./support/world.ts";

test("a driver stars a station, sees it first in the list, and keeps it on the account", async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await page.goto("/app/#profile");
  await page
    .getByRole("region", { name: "Profile" })
    .getByRole("button", { name: "Continue as guest" })
    .click();
  await expect(page.getByText(/Guest account/).first()).toBeVisible();
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Explore", exact: true })
    .click();
  const sheet = await world.openHome(page);
  await sheet.getByRole("button", { name: "Star" }).click();
  await expect(sheet.getByRole("button", { name: "Starred" })).toHaveAttribute("aria-pressed", "true");
  await sheet.getByRole("button", { name: "Close" }).click();
  const rows = page.getByRole("region", { name: "Explore stations" }).locator(".ex-row");
  await expect(rows.first()).toHaveAttribute(
    "aria-label",
    new RegExp(`^${world.home.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, `),
  );
  // Kept on the account: a reload signs back in and lists it first again.
  await page.reload();
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Explore", exact: true })
    .click();
  await expect(rows.first()).toHaveAttribute(
    "aria-label",
    new RegExp(`^${world.home.name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}, `),
  );
});
