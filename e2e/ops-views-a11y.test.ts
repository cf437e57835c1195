import AxeBuilder from "@axe-core/playwright";
import { type Service, startService } from "./support/service.ts";
import { expect, test } from "./support/world.ts";

// Every view of the console, read by axe at desk and phone width, with its forms open.
let svc: Service;
test.beforeAll(async () => {
  svc = await startService();
});
test.afterAll(async () => {
  await svc?.stop();
});

for (const width of [1440, 390]) {
  test(`axe finds no serious violations in any view at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${svc.origin}/ops/`);
    await expect(page.locator("#sites .site").first()).toBeVisible();
    const nav = page.getByRole("navigation", { name: "Console views" });
    const opened: Record<string, () => Promise<void>> = {
      Alarms: async () => {
        await expect(page.getByRole("region", { name: "Alarms" })).toBeVisible();
      },
      Sessions: async () => {
        await expect(page.getByRole("form", { name: "Search sessions" })).toBeVisible();
      },
      Network: async () => {
        const net = page.getByRole("region", { name: "Network", exact: true });
        await net.getByRole("button", { name: "Add site" }).click();
        await net.getByRole("button", { name: "Add charge point" }).click();
        await net.getByRole("button", { name: "Add a bay to Raiya Hub" }).click();
        await expect(net.getByRole("form", { name: "New bay" })).toBeVisible();
      },
      Audit: async () => {
        await expect(page.getByRole("region", { name: "Exports" })).toBeVisible();
      },
    };
    for (const [name, ready] of Object.entries(opened)) {
      await nav.getByRole("button", { name }).click();
      await ready();
      const { violations } = await new AxeBuilder({ page }).include("#opsView").include("#opsNav").analyze();
      const serious = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
      expect(
        serious.map((v) => `${name} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`),
      ).toEqual([]);
    }
  });
}
