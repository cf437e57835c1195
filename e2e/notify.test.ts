import { hold } from "./support/hold.ts";
import { expect, test } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

test("notifications are asked for only from the charge screen's button, and the app says how it will tell", async ({
  page,
  context,
  world,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const w = window as unknown as { asked: number };
    w.asked = 0;
    const real = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      w.asked++;
      return real();
    };
  });
  await page.goto("/app/");
  await world.pickCharger(page);
  const start = page.getByRole("dialog", { name: "Create your account" });
  await hold(page, "Sign in & start charging", start);
  await start.getByRole("button", { name: "Skip: continue as guest" }).click();
  const charge = page.getByRole("region", { name: "Charging session" });
  const button = charge.getByRole("button", { name: "Tell me when it’s done" });
  await expect(button).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
  // The driver allows them when the browser asks.
  await context.grantPermissions(["notifications"]);
  await button.click();
  // The suite's service has no push keys: the open app tells the driver itself.
  await expect(
    charge.getByRole("button", { name: "You’ll be told here while the app is open" }),
  ).toBeDisabled();
  expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
});
