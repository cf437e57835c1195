import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { hold } from "./support/hold.ts";
import { expect, test, type World } from "./support/world.ts";

const rupees = (text: string) => Number(text.replace(/[^0-9.]/g, ""));

/** Opens the worker's own station from the Explore list and selects a free charger there. */
async function pickFreeCharger(page: Page, world: World): Promise<void> {
  await page.goto("/app/");
  await world.pickCharger(page);
}

const audit = async (page: Page) =>
  (await new AxeBuilder({ page }).analyze()).violations.map(
    (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} ${n.failureSummary}`).join(" | ")}`,
  );

async function signInAsGuestFromStart(page: Page, check = false): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Create your account" });
  await hold(page, "Sign in & start charging", sheet);
  if (check) expect(await audit(page)).toEqual([]);
  await sheet.getByRole("button", { name: "Skip: continue as guest" }).click();
}

test.use({ viewport: { width: 390, height: 844 } });

test.describe("a charging session, start to receipt", () => {
  test.setTimeout(90_000);

  test("a guest starts a 60× session, watches it live and stops it with a hold; the receipt adds up", async ({
    page,
    world,
  }) => {
    await pickFreeCharger(page, world);
    await signInAsGuestFromStart(page, true);
    await expect(page.getByText("Guest account ready with ₹2,000 demo credit")).toBeVisible();

    const charge = page.getByRole("region", { name: "Charging session" });
    await expect(charge.getByText("LIVE SESSION · 60× TIME-LAPSE")).toBeVisible();
    await expect(charge.locator(".cl-arc")).toHaveCount(1);
    await expect(charge.locator("#clElapsedUnit")).toHaveText("sim min");
    await expect(charge.getByText(/Full speed · limited by|Load-balanced:/)).toBeVisible();
    await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 10_000 });
    expect(await audit(page)).toEqual([]);

    const receipt = page.getByRole("dialog", { name: "Session stopped" });
    await hold(page, "Hold to stop charging", receipt);
    await expect(receipt.getByText("Charging time (simulated)")).toBeVisible();
    const value = async (label: string) =>
      rupees(
        (await receipt
          .locator(".rc-row", { has: page.getByText(label, { exact: true }) })
          .locator(".mono")
          .textContent()) ?? "",
      );
    const [subtotal, gst, total] = [await value("Subtotal"), await value("GST 18%"), await value("Total")];
    expect(total).toBeGreaterThan(0);
    expect(total).toBeCloseTo(subtotal + gst, 2);
    expect(await audit(page)).toEqual([]);

    await receipt.getByRole("button", { name: "Done" }).click();
    await expect(charge.getByText("No active session")).toBeVisible();
    await expect(charge.getByText("Recent sessions")).toBeVisible();
  });

  test("a 60× session a few percent short of its target runs on its own to the “Charged to” receipt", async ({
    page,
    world,
  }) => {
    await pickFreeCharger(page, world);
    // The target slider starts at the car's level + 10; bring it down to a few percent above.
    const range = page.getByRole("dialog").getByRole("slider", { name: "Target battery" });
    const min = Number(await range.getAttribute("min"));
    await range.fill(String(min));
    await signInAsGuestFromStart(page);
    const charge = page.getByRole("region", { name: "Charging session" });
    await expect(charge.getByText("LIVE SESSION · 60× TIME-LAPSE")).toBeVisible();
    const receipt = page.getByRole("dialog", { name: /^Charged to \d+%$/ });
    await expect(receipt).toBeVisible({ timeout: 60_000 });
    await expect(receipt.getByText("paid from Kinetra wallet")).toBeVisible();
  });
});
