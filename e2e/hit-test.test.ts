import type { Page } from "@playwright/test";
import { hold } from "./support/hold.ts";
import { expect, test } from "./support/world.ts";

// Every control a driver can see must take a tap on its own visible centre: nothing drawn over it (a
// tab bar, a floating button, a toast), on every screen as it opens and once scrolled to.
const WIDTHS = [320, 360, 390, 430];

/**
 * The controls whose visible centre lands on something else, named by their text and what covers
 * them. A control partly hidden (under the tab bar, say) is tapped where it shows: at the centre of
 * the part of it that takes taps. With `scroll`, each is first scrolled to the middle of its scroller,
 * as a driver scrolls to what they want; without, the screen is taken as it opens.
 */
async function covered(page: Page, scroll: boolean): Promise<string[]> {
  return page.evaluate(async (scroll) => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=slider]",
      ),
    ];
    const out: string[] = [];
    const name = (el: Element) =>
      (el.getAttribute("aria-label") || el.textContent || el.getAttribute("placeholder") || el.tagName)
        .replace(/\s+/g, " ")
        .trim()
        .slice(0, 40);
    const takes = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return (
        !!hit && (el === hit || el.contains(hit) || (hit instanceof HTMLLabelElement && hit.control === el))
      );
    };
    for (const el of controls) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (el.closest("[inert], [aria-hidden=true]")) continue;
      if (el.getBoundingClientRect().width < 1) continue;
      if (scroll) {
        el.scrollIntoView({ block: "center", inline: "center", behavior: "instant" });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      const r = el.getBoundingClientRect();
      const [left, right] = [Math.max(0, r.left), Math.min(innerWidth, r.right)];
      const [top, bottom] = [Math.max(0, r.top), Math.min(innerHeight, r.bottom)];
      if (right - left < 1 || bottom - top < 1) continue;
      // Where it takes taps, on a grid over its visible box; none at all: hidden, not covered.
      const pts: [number, number][] = [];
      for (let i = 0; i < 9; i++)
        for (let j = 0; j < 5; j++) {
          const x = left + ((i + 0.5) / 9) * (right - left);
          const y = top + ((j + 0.5) / 5) * (bottom - top);
          if (takes(el, x, y)) pts.push([x, y]);
        }
      if (pts.length === 0) continue;
      const cx = pts.reduce((a, p) => a + p[0], 0) / pts.length;
      const cy = pts.reduce((a, p) => a + p[1], 0) / pts.length;
      if (takes(el, cx, cy)) continue;
      const hit = document.elementFromPoint(cx, cy)!;
      out.push(`${name(el)} ← ${name(hit)} (${hit.tagName.toLowerCase()}.${[...hit.classList].join(".")})`);
    }
    return out;
  }, scroll);
}

const SCREENS = [
  { tab: "Explore", region: "Explore stations" },
  { tab: "Charge", region: "Charging session" },
  { tab: "Ask AI", region: "Kinetra AI assistant" },
  { tab: "Plan", region: "Smart charge planner" },
  { tab: "Profile", region: "Profile" },
];

for (const width of WIDTHS) {
  test(`at ${width} px no control on any screen or the station sheet is covered by another`, async ({
    page,
    world,
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width, height: 844 });
    await page.goto("/app/");
    const bar = page.getByRole("navigation", { name: "Main" });
    const found: string[] = [];
    for (const s of SCREENS) {
      await bar.getByRole("button", { name: s.tab, exact: true }).click();
      await expect(page.getByRole("region", { name: s.region })).toBeVisible();
      found.push(...(await covered(page, false)).map((c) => `${s.tab}: ${c}`));
      found.push(...(await covered(page, true)).map((c) => `${s.tab}, scrolled to: ${c}`));
    }
    await bar.getByRole("button", { name: "Explore", exact: true }).click();
    await world.pickCharger(page, "DC");
    found.push(...(await covered(page, false)).map((c) => `station sheet: ${c}`));
    found.push(...(await covered(page, true)).map((c) => `station sheet, scrolled to: ${c}`));
    expect(found).toEqual([]);
  });
}

test.describe("toasts", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("cover neither the live figures of a session nor the receipt's totals", async ({ page, world }) => {
    test.setTimeout(90_000);
    await page.goto("/app/");
    await world.pickCharger(page);
    const start = page.getByRole("dialog", { name: "Create your account" });
    await hold(page, "Sign in & start charging", start);
    await start.getByRole("button", { name: "Skip: continue as guest" }).click();
    const toast = page.getByText("Guest account ready with ₹2,000 demo credit");
    await expect(toast).toBeVisible();
    const charge = page.getByRole("region", { name: "Charging session" });
    await expect(charge.locator(".cl-tiles")).toBeVisible();
    const over = async (a: { x: number; y: number; width: number; height: number }, sel: string) => {
      const boxes = await page
        .locator(sel)
        .evaluateAll((els) =>
          els.filter((e) => e.checkVisibility()).map((e) => e.getBoundingClientRect().toJSON()),
        );
      return boxes.filter(
        (b) => a.x < b.right && b.left < a.x + a.width && a.y < b.bottom && b.top < a.y + a.height,
      ).length;
    };
    const t = (await toast.boundingBox())!;
    expect(await over(t, "#scr-charge .cl-ring, #scr-charge .cl-tiles, #scr-charge .cl-stop")).toBe(0);

    // Stopped once it draws power, as a driver would: a stop before the charger took it waits for it.
    await expect(charge.getByText(/Full speed · limited by|Load-balanced:/)).toBeVisible();
    await expect(charge.locator("#clKwh")).not.toHaveText("0.00", { timeout: 10_000 });
    // Stopped through the service, as from another device: the app's poll opens the receipt.
    const token = await page.evaluate(() => localStorage.getItem("kinetra.token"));
    await page.request.post("/api/session/stop", { headers: { authorization: `Bearer ${token}` } });
    const receipt = page.getByRole("dialog", { name: "Session stopped" });
    await expect(receipt).toBeVisible({ timeout: 15_000 });
    // Where a toast shows, at most as tall as the one above: clear of the receipt's totals.
    expect(await over({ ...t, height: t.height * 2 + 8 }, "#sheet .rc-row")).toBe(0);
  });
});
