import { hold } from "./support/hold.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("a guest signing out mid-charge is asked first, told how the session can be stopped, and can come back to stop it", async ({
  page,
  world,
}) => {
  test.setTimeout(60_000);
  await page.goto("/app/");
  await world.pickCharger(page);
  const start = page.getByRole("dialog", { name: "Create your account" });
  await hold(page, "Sign in & start charging", start);
  await start.getByRole("button", { name: "Skip: continue as guest" }).click();
  const charge = page.getByRole("region", { name: "Charging session" });
  await expect(charge.getByText(/LIVE SESSION/)).toBeVisible();
  const station = (await charge.locator(".cl-title").textContent())!.split(" · ")[0]!;

  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Profile", exact: true })
    .click();
  const profile = page.getByRole("region", { name: "Profile" });
  await profile.getByRole("button", { name: "Sign out" }).click();
  const ask = page.getByRole("dialog", { name: "Sign out?" });
  await expect(
    ask.getByText(`You are charging at ${station}. Stop the session, or keep it running and sign out?`),
  ).toBeVisible();
  await expect(ask.getByText(/can be stopped only from this device .* or at the charger/)).toBeVisible();
  await ask.getByRole("button", { name: "Keep it running and sign out" }).click();
  await expect(profile.getByRole("button", { name: "Sign up / Sign in" })).toBeVisible();

  await profile.getByRole("button", { name: "Back to my guest session" }).click();
  await expect(page.getByText("Back in your guest account")).toBeVisible();
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Charge", exact: true })
    .click();
  const receipt = page.getByRole("dialog", { name: "Session stopped" });
  await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 10_000 });
  await hold(page, "Hold to stop charging", receipt);
  await expect(receipt.getByText("Total", { exact: true })).toBeVisible();
});
