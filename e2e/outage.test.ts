import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("with the service not answering, live figures turn stale with their time, starts wait, and it all comes back", async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await page.goto("/app/");
  const explore = page.getByRole("region", { name: "Explore stations" });
  const badge = explore.getByRole("status").filter({ hasText: /LIVE|STALE/ });
  await expect(badge).toHaveText("LIVE · DEMO NETWORK");
  const sheet = await world.pickCharger(page, "DC");
  await expect(sheet.getByText("Live · refreshes every 5 s")).toBeVisible();

  let down = true;
  await page.route("**/api/network", (route) => (down ? route.abort("connectionrefused") : route.continue()));
  // Two refreshes missed (5 s apart): the sheet says since when, and the start control waits.
  const stale = sheet.getByText(/^Stale · as of \d{1,2}:\d\d\s[ap]m · Kinetra is not answering$/);
  await expect(stale).toBeVisible({ timeout: 20_000 });
  await expect(sheet.getByRole("button", { name: /Kinetra is not answering/ })).toBeDisabled();
  await expect(sheet.getByRole("button", { name: "Hold to start charging" })).toHaveCount(0);
  await expect(page.locator("#app")).toHaveAttribute("data-stale", "");

  down = false;
  await expect(sheet.getByText("Live · refreshes every 5 s")).toBeVisible({ timeout: 15_000 });
  await expect(
    sheet.getByRole("button", { name: /Sign in & start charging|Hold to start charging/ }),
  ).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).click();
  await expect(badge).toHaveText("LIVE · DEMO NETWORK");
});
