import { expect, test } from "./support/world.ts";

const NANA_MAVA = { latitude: 22.2795, longitude: 70.7738 };

test.describe("the driver's position", () => {
  test("allowed: distances are from where the driver is, once they ask", async ({ page, context }) => {
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(NANA_MAVA);
    await page.goto("/app/");
    const explore = page.getByRole("region", { name: "Explore stations" });
    const row = explore.getByRole("button", { name: /^Nana Mava Circle.*, \d+ of \d+ free, [\d.]+ km/ });
    // From Rajkot centre until the driver asks: the service's snapshot is the same for everyone.
    await expect(row).toHaveAttribute("aria-label", /free, 4\.4 km/);
    await page.getByRole("button", { name: "Use my location for distances" }).click();
    await expect(page.getByRole("button", { name: /^Distances from you/ })).toContainText("Near you");
    await expect(row).toHaveAttribute("aria-label", /free, 0\.4 km/);
  });

  test("refused: says so and keeps measuring from Rajkot centre", async ({ page }) => {
    await page.goto("/app/");
    await page.getByRole("button", { name: "Use my location for distances" }).click();
    await expect(page.getByText("Using Rajkot centre — allow location for distances from you")).toBeVisible();
    await expect(page.getByRole("button", { name: "Use my location for distances" })).toContainText(
      "Rajkot centre",
    );
  });

  test("is never asked for at load", async ({ page }) => {
    await page.addInitScript(() => {
      const asked: string[] = [];
      (window as unknown as { asked: string[] }).asked = asked;
      navigator.geolocation.getCurrentPosition = () => void asked.push("get");
      navigator.geolocation.watchPosition = () => {
        asked.push("watch");
        return 0;
      };
    });
    await page.goto("/app/");
    await expect(
      page.getByRole("region", { name: "Explore stations" }).getByText(/stations? nearby/),
    ).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { asked: string[] }).asked)).toEqual([]);
  });
});
