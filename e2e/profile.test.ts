import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test, type World } from "./support/world.ts";

test.use({ viewport: { width: 390, height: 844 } });

const serious = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);

/**
 * Runs one short session for the signed-in driver straight against the service, on the worker's own
 * station, so the history has a receipt with energy on it.
 */
async function finishOneSession(page: Page, world: World): Promise<void> {
  const token = await page.evaluate(() => localStorage.getItem("kinetra.token"));
  const headers = { authorization: `Bearer ${token}` };
  const free = await world.freeBay(page.request);
  const start = await page.request.post("/api/session/start", {
    headers,
    data: { chargerId: free.id, targetSoc: 80, speed: 60 },
  });
  expect(start.ok()).toBe(true);
  await expect
    .poll(async () => {
      const { session } = await (await page.request.get("/api/session", { headers })).json();
      return session.kwh;
    })
    .toBeGreaterThan(0);
  expect((await page.request.post("/api/session/stop", { headers })).ok()).toBe(true);
}

test("a guest tops up, changes car, sets the battery level and signs out", async ({ page, world }) => {
  test.setTimeout(60_000);
  await page.goto("/app/#profile");
  const profile = page.getByRole("region", { name: "Profile" });
  await expect(profile.getByRole("heading", { name: "Your Kinetra account" })).toBeVisible();
  await expect(profile.getByRole("heading", { name: "About this demo" })).toBeVisible();
  expect(await serious(page)).toEqual([]);

  await profile.getByRole("button", { name: "Continue as guest" }).click();
  await expect(profile.getByText("Guest account · demo data auto-deletes in 14 days")).toBeVisible();
  await expect(profile.locator(".pf-bal")).toHaveText("₹2,000.00");

  await profile.getByRole("button", { name: "₹500" }).click();
  await expect(page.getByText("₹500 added via UPI (simulated)")).toBeVisible();
  await expect(profile.locator(".pf-bal")).toHaveText("₹2,500.00");
  await expect(profile.locator(".pf-amt", { hasText: "+₹500.00" })).toHaveCount(1);
  await profile.getByRole("button", { name: "₹250" }).click();
  await expect(profile.locator(".pf-bal")).toHaveText("₹2,750.00");

  await profile.getByRole("button", { name: "Change vehicle" }).click();
  const sheet = page.getByRole("dialog", { name: "Choose your EV" });
  await expect(sheet).toBeVisible();
  await sheet.getByRole("button", { name: /^MG ZS EV/ }).click();
  await sheet.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("MG ZS EV saved")).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(profile.locator(".pf-car-name strong")).toHaveText("MG ZS EV");
  await expect(profile.getByText("50.3 kWh · DC 76 kW · AC 7.4 kW · ~380 km")).toBeVisible();

  const slider = profile.getByRole("slider", { name: "Battery level" });
  const before = Number(await slider.inputValue());
  await slider.focus();
  const saved = page.waitForResponse((r) => r.url().endsWith("/api/me") && r.request().method() === "PUT");
  for (let i = 0; i < 5; i++) await page.keyboard.press("ArrowRight");
  await expect(profile.locator("#pfSocVal")).toHaveText(`${before + 5}%`);
  const reply = await saved;
  expect(reply.request().postDataJSON()).toEqual({ soc: before + 5 });

  await finishOneSession(page, world);
  await page.reload();
  await expect(profile.getByRole("slider", { name: "Battery level" })).toHaveValue(/\d+/);
  await expect(profile.locator(".hist-row")).toHaveCount(1);
  await expect(profile.locator(".pf-car-name strong")).toHaveText("MG ZS EV");
  expect(await serious(page)).toEqual([]);

  await profile.getByRole("button", { name: "Sign out" }).click();
  await expect(page.getByText("Signed out")).toBeVisible();
  await expect(profile.getByRole("button", { name: "Sign up / Sign in" })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("kinetra.token"))).toBeNull();
});

test("the battery level set with the keyboard survives a reload", async ({ page }) => {
  await page.goto("/app/#profile");
  const profile = page.getByRole("region", { name: "Profile" });
  await profile.getByRole("button", { name: "Continue as guest" }).click();
  const slider = profile.getByRole("slider", { name: "Battery level" });
  await expect(slider).toBeEnabled();
  const before = Number(await slider.inputValue());
  await slider.focus();
  const saved = page.waitForResponse((r) => r.url().endsWith("/api/me") && r.request().method() === "PUT");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  expect((await saved).ok()).toBe(true);
  await page.reload();
  await expect(profile.getByRole("slider", { name: "Battery level" })).toHaveValue(String(before - 2));
  await expect(profile.locator("#pfSocVal")).toHaveText(`${before - 2}%`);
});

test("a driver links an RFID card in Profile, sees it listed, and unlinks it", async ({ page }) => {
  await page.goto("/app/#profile");
  const profile = page.getByRole("region", { name: "Profile" });
  await profile.getByRole("button", { name: "Continue as guest" }).click();
  const cards = profile.getByRole("region", { name: "RFID cards" });
  await cards.getByRole("heading", { name: "RFID cards" }).click();
  await expect(cards.getByText("No card linked yet.")).toBeVisible();
  const tag = `E2E${Date.now().toString(16).toUpperCase()}`.slice(0, 20);
  await cards.getByLabel("Card number").fill(tag);
  await cards.getByLabel("Name (optional)").fill("Blue card");
  await cards.getByRole("button", { name: "Link card" }).click();
  await expect(page.getByText("Card linked: tap it at a charger to start")).toBeVisible();
  await expect(cards.getByRole("listitem").filter({ hasText: tag })).toContainText("Blue card");
  await page.screenshot({ path: test.info().outputPath("profile-cards.png"), fullPage: false });
  expect(await serious(page)).toEqual([]);
  await cards.getByRole("button", { name: "Unlink Blue card" }).click();
  await expect(cards.getByText("No card linked yet.")).toBeVisible();
});
